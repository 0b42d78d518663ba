import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { box, expect, setTextSize, test } from '../support/screen';

const POP_BG = { width: 1600, height: 900 };

/** The rectangle of a node's text, as drawn. */
async function textRect(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

test.describe('layout at 1280 × 800 with a 1600 × 900 popup background', () => {
  test.beforeEach(async ({ app }) => {
    await app.open({ popBg: POP_BG });
    await app.laidOut();
  });

  test('draws the popup 800 × 450, centred on the screen', async ({ page }) => {
    const popup = await box(page, '.popup-background');
    expect(popup).toEqual({ x: 240, y: 175, width: 800, height: 450 });
  });

  test('covers the screen with the background over a black backdrop', async ({ page }) => {
    expect(await box(page, '.page-background')).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect(page.locator('.page-background')).toHaveCSS('object-fit', 'cover');
    await expect(page.locator('.page')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  });

  test('sizes the choice column from the design canvas', async ({ page }) => {
    const text = await box(page, '.choice-text');
    expect(text.width).toBeLessThanOrEqual(600);
    expect(text.height).toBeLessThanOrEqual(250);
    const paragraph = await box(page, '.choice-text .agreement-text');
    expect(paragraph.x - text.x).toBeCloseTo(62.5, 1);
    expect(paragraph.y - text.y).toBeCloseTo(65, 1);
    expect(paragraph.width).toBeLessThanOrEqual(600 - 62.5);

    const agree = await box(page, '.agree-button');
    expect(agree.width).toBeCloseTo(200, 1);
    const refuse = await box(page, '.refuse-button');
    expect(refuse.width).toBeCloseTo(150, 1);
    const refuseText = await textRect(page, '.refuse-button');
    await expect(page.locator('.refuse-button')).toHaveCSS('padding-top', '7.5px');
    expect(refuseText.y - refuse.y).toBeGreaterThanOrEqual(7.5);
    // The refusal text is centred in its item.
    expect(refuseText.x + refuseText.width / 2).toBeCloseTo(refuse.x + refuse.width / 2, 0);
    await expect(page.locator('.refuse-button')).toHaveCSS('font-size', '16px');
    await expect(page.locator('.refuse-button')).toHaveCSS('color', 'rgb(158, 158, 158)');

    // Text box, gap of 25 and the two choices stack down a vertically centred column.
    expect(agree.y - (text.y + text.height)).toBeCloseTo(25, 1);
    expect(refuse.y).toBeCloseTo(agree.y + agree.height, 1);
    const column = { top: text.y, bottom: refuse.y + refuse.height };
    expect((column.top + column.bottom) / 2).toBeCloseTo(400, 0);
  });

  test('uses the bundle images, the decorative ones without alt text', async ({ page }) => {
    await expect(page.locator('.page-background')).toHaveAttribute('src', /assets\/images\/bg\.png$/);
    await expect(page.locator('.page-background')).toHaveAttribute('alt', '');
    await expect(page.locator('.popup-background')).toHaveAttribute('src', /assets\/images\/pop_bg\.png$/);
    await expect(page.locator('.popup-background')).toHaveAttribute('alt', '');
    await expect(page.locator('.agree-button img')).toHaveAttribute('src', /assets\/images\/btn_agre\.png$/);
  });
});

test.describe('the measurement line', () => {
  test('is written once the first measurement completes, never before', async ({ page, app }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/images/pop_bg.png', async (route) => {
      await held;
      await route.fulfill({
        body: (await import('../support/png')).solidPng(1600, 900),
        contentType: 'image/png',
      });
    });
    // The held image is preloaded, so the load event waits for it too.
    await app.open({ waitUntil: 'domcontentloaded' });
    await expect.poll(() => app.logs).toContain('on build');
    await page.waitForTimeout(200);
    expect(app.measuredLines()).toEqual([]);
    await expect(page.locator('.placeholder')).toHaveCount(1);
    await expect(page.getByRole('button')).toHaveCount(0);
    release();
    await app.laidOut();
    expect(app.measuredLines()).toEqual(['Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)1231------1280.0||800.0']);
    expect(app.logs.filter((line) => line === 'on build')).toHaveLength(1);
  });

  test('is written twice after a resize, and the layout follows the new size', async ({ page, app }) => {
    await app.open({ popBg: POP_BG });
    await app.laidOut();
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => app.measuredLines().length).toBe(3);
    await page.waitForTimeout(200);
    expect(app.measuredLines()).toEqual([
      'Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)1231------1280.0||800.0',
      'Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)1231------1024.0||768.0',
      'Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)1231------1024.0||768.0',
    ]);
    const popup = await box(page, '.popup-background');
    expect(popup.width).toBeCloseTo(640, 1);
    expect(popup.x).toBeCloseTo((1024 - 640) / 2, 1);
    expect((await box(page, '.agree-button')).width).toBeCloseTo(160, 1);
  });

  test('gives the physical size in device pixels', async ({ browser }) => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('./');
    await expect
      .poll(() => lines.filter((l) => l.includes('1231------')))
      .toEqual(['Rect.fromLTRB(0.0, 0.0, 1400.0, 900.0)1231------2560.0||1600.0']);
    await context.close();
  });

  test('is not written for a change that keeps the window size', async ({ page, app }) => {
    await app.open({ popBg: POP_BG });
    await app.laidOut();
    const agree = await page.locator('.agree-button').elementHandle();
    await setTextSize(page, 24);
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(200);
    expect(app.measuredLines()).toHaveLength(1);
    // Nothing was rebuilt: the very same button is still in the page.
    expect(await agree?.evaluate((node) => node.isConnected)).toBe(true);
    await expect(page.locator('.refuse-button')).toHaveCSS('font-size', '16px');
  });
});

test.describe('choices', () => {
  test.beforeEach(async ({ app }) => {
    await app.open({ popBg: POP_BG });
    await app.laidOut();
  });

  test('a tap on the agree image writes "tap agree" and sends "agree", and the page stays', async ({
    page,
    app,
  }) => {
    const before = await page.locator('.page').innerHTML();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect
      .poll(() => app.calls)
      .toEqual([
        { method: 'agree', args: null },
        { method: 'agree', args: null },
      ]);
    expect(app.logs.filter((line) => !line.includes('1231------'))).toEqual([
      'on build',
      'tap agree',
      '[object Promise]',
      'tap agree',
      '[object Promise]',
    ]);
    await page.waitForTimeout(700);
    expect(await page.locator('.page').innerHTML()).toBe(before);
  });

  test('Enter and Space activate the choices from the keyboard', async ({ page, app }) => {
    await page.getByRole('button', { name: '同意', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await expect.poll(() => app.calls.length).toBe(2);
    await page.getByRole('button', { name: '不同意，暂不使用' }).focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('dialog')).toBeVisible();
  });

  test('a tap on the refusal text opens the dialog and sends nothing', async ({ page, app }) => {
    await page.getByRole('button', { name: '不同意，暂不使用' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.waitForTimeout(100);
    expect(app.calls).toEqual([]);
  });

  test('pressing shows ink confined to the item', async ({ page }) => {
    const agree = await box(page, '.agree-button');
    await page.mouse.move(agree.x + 20, agree.y + agree.height / 2);
    await page.mouse.down();
    await expect(page.locator('.agree-button .ink-splash')).toHaveCount(1);
    await expect(page.locator('.agree-button')).toHaveCSS('overflow', 'hidden');
    const highlight = await page
      .locator('.agree-button')
      .evaluate((button) => getComputedStyle(button, '::before').backgroundColor);
    expect(highlight).toBe('rgba(0, 0, 0, 0.12)');
    await page.mouse.up();
    await expect(page.locator('.agree-button .ink-splash')).toHaveCount(0, { timeout: 2000 });
  });

  test('the refusal text grows with the platform text size; the agreement text does not', async ({
    page,
    app,
  }) => {
    await setTextSize(page, 24);
    await page.reload();
    await app.laidOut();
    await expect(page.locator('.refuse-button')).toHaveCSS('font-size', '24px');
    await expect(page.locator('.choice-text .agreement-text')).toHaveCSS('font-size', '17px');
  });
});

test('with no popup background there is nothing to tap, and no error', async ({ page, app }) => {
  await app.open({ popBg: 'missing' });
  await expect.poll(() => app.logs).toContain('on build');
  await page.waitForTimeout(300);
  await expect(page.locator('.placeholder')).toHaveCount(1);
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('link')).toHaveCount(0);
  await expect(page.locator('img')).toHaveCount(0);
  expect(app.measuredLines()).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test.describe('accessibility', () => {
  test.beforeEach(async ({ app }) => {
    await app.open({ popBg: POP_BG });
    await app.laidOut();
  });

  test('axe finds no violation on the page', async ({ page }) => {
    // A full-screen app screen does not zoom, on purpose: it follows the platform's text size
    // instead, which the large-text tests hold it to.
    const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
    expect(results.violations).toEqual([]);
  });

  test('Tab reaches every control in reading order', async ({ page }) => {
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          return active?.textContent || active?.querySelector('img')?.alt || '';
        }),
      );
    }
    expect(names).toEqual([
      '《用户服务协议》',
      '《用户隐私协议》',
      '《儿童用户隐私政策》',
      '同意',
      '不同意，暂不使用',
    ]);
  });
});
