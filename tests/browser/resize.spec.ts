import { openDialog, pieceOf } from '../support/dialog';
import { box, expect, test } from '../support/screen';

const POP_BG = { width: 1600, height: 900 };

test.describe('a size change', () => {
  test.beforeEach(async ({ app }) => {
    await app.open({ popBg: POP_BG });
    await app.laidOut();
  });

  test('lays out the same elements anew, page and dialog, and asks for no image again', async ({
    page,
    app,
  }) => {
    await openDialog(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // Mark every element now, and watch for any added later.
    await page.evaluate(() => {
      const w = window as unknown as { __added: number };
      w.__added = 0;
      for (const node of document.body.querySelectorAll('*')) (node as HTMLElement).dataset.before = '';
      new MutationObserver((records) => {
        for (const record of records) w.__added += record.addedNodes.length;
      }).observe(document.body, { childList: true, subtree: true });
    });

    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => app.measuredLines().length).toBe(3);
    await expect.poll(async () => (await box(page, '.popup-background')).width).toBeCloseTo(640, 1);
    // The dialog's panel follows too: 1602 × 880 design pixels at 0.4.
    const panel = await pieceOf(page, 1).boundingBox();
    expect(panel?.width).toBeCloseTo(640.8, 1);
    expect(panel?.height).toBeCloseTo(352, 1);

    const unmarked = await page.evaluate(
      () => document.body.querySelectorAll('*:not([data-before]):not(.ink-splash)').length,
    );
    expect(unmarked).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __added: number }).__added)).toBe(0);
    expect(requests).toEqual([]);
  });

  test('keeps the dialog text within the limit of the moment it opened', async ({ page }) => {
    await openDialog(page);
    const text = pieceOf(page, 5);
    await expect(text).toHaveCSS('max-height', '250px');
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(async () => (await box(page, '.popup-background')).width).toBeCloseTo(640, 1);
    await expect(text).toHaveCSS('max-height', '250px');
    // Its width limit is a length of the canvas like any other: 1040 × 0.4.
    await expect(text).toHaveCSS('max-width', '416px');
  });
});

test('writes the size it lays out at, where innerWidth tells another', async ({ page, app }) => {
  // A WebView may report whole numbers for a fractional viewport: the layout is CSS's, and the
  // measurement line must name the size the layout was made for.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'innerWidth', { get: () => 1000 });
    Object.defineProperty(window, 'innerHeight', { get: () => 600 });
  });
  await app.open({ popBg: POP_BG });
  await app.laidOut();
  expect(app.measuredLines()).toEqual(['Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)1231------1280.0||800.0']);
  expect((await box(page, '.popup-background')).width).toBeCloseTo(800, 1);
});
