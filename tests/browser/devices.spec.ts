import { expect, test } from '@playwright/test';
import { setTextSize } from '../support/screen';

// Landscape screens from a small phone to a large tablet.
const SIZES = [
  [640, 360],
  [667, 375],
  [812, 375],
  [915, 412],
  [1024, 768],
  [1180, 820],
  [1280, 800],
  [1366, 1024],
  [1920, 1080],
  [2560, 1600],
] as const;
const PIXEL_RATIOS = [1, 2, 3];
const TEXT_SIZES = [16, 24]; // text scale 1 and 1.5

/** For each control: whether it lies on screen and the point at its centre belongs to it. */
function probeControls() {
  const controls = [...document.querySelectorAll<HTMLElement>('[role="link"], button')];
  return controls.map((control) => {
    // A link may wrap; its first line is where a finger would go.
    const rect = control.getClientRects()[0] ?? control.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      name: control.textContent || control.querySelector('img')?.alt || '?',
      onScreen: rect.left >= 0 && rect.top >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight,
      hitTestable: hit !== null && control.contains(hit),
      hit: hit === null ? 'nothing' : `${hit.tagName}.${hit.className}`,
    };
  });
}

for (const [width, height] of SIZES) {
  test(`every control is on screen and can be hit at ${width} × ${height}`, async ({ browser }) => {
    for (const deviceScaleFactor of PIXEL_RATIOS) {
      for (const textSize of TEXT_SIZES) {
        const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor });
        const page = await context.newPage();
        await setTextSize(page, textSize);
        await page.goto('./');
        await expect(page.locator('.refuse-button')).toBeVisible();
        // The controls take taps once the page has been drawn, and says so.
        await expect(page.locator('html')).toHaveAttribute('data-screen-state', 'ready');
        // The agree button takes its height from its image, so the column settles once images are in.
        await page.waitForFunction(() => [...document.images].every((image) => image.complete));
        const controls = await page.evaluate(probeControls);
        expect(controls.map((c) => c.name)).toEqual([
          '《用户服务协议》',
          '《用户隐私协议》',
          '《儿童用户隐私政策》',
          '同意',
          '不同意，暂不使用',
        ]);
        const where = `at ${width} × ${height}, ratio ${deviceScaleFactor}, text ${textSize / 16}`;
        for (const control of controls) {
          expect(control, `${control.name} ${where}, hit ${control.hit}`).toMatchObject({
            onScreen: true,
            hitTestable: true,
          });
        }
        await context.close();
      }
    }
  });
}
