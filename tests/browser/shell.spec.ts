import { box, expect, setTextSize, test } from '../support/screen';

test.describe('application shell', () => {
  test.beforeEach(async ({ app }) => {
    await app.open({ popBg: { width: 1600, height: 900 } });
    await app.laidOut();
  });

  test('starts with one "on build", titled Qilo, framed in en-US with the Chinese marked zh-CN', async ({
    page,
    app,
  }) => {
    expect(app.logs[0]).toBe('on build');
    expect(app.logs.filter((line) => line === 'on build')).toHaveLength(1);
    await expect(page).toHaveTitle('Qilo');
    await expect(page.locator('.app-frame')).toHaveAttribute('lang', 'en-US');
    // The agree button is named by its image, but a screen reader speaks the button in its language.
    for (const selector of ['.agreement-text', '.agree-button', '.refuse-button']) {
      await expect(page.locator(selector)).toHaveAttribute('lang', 'zh-CN');
    }
  });

  test('rebuilds the page with the new factors on a resize, keeping "on build" to one', async ({
    page,
    app,
  }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    // fw = 0.4: the popup is 1600 × 0.4, the text 34 × 0.4.
    await expect.poll(async () => (await box(page, '.popup-background')).width).toBeCloseTo(640, 1);
    await expect(page.locator('.choice-text .agreement-text')).toHaveCSS('font-size', '13.6px');
    // A short window: the text factor floors at 700 / 1538 of the canvas, lengths keep the width factor.
    await page.setViewportSize({ width: 1280, height: 600 });
    await expect.poll(async () => (await box(page, '.agree-button')).width).toBeCloseTo(200, 1);
    const fontSize = await page
      .locator('.choice-text .agreement-text')
      .evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(fontSize).toBeCloseTo((34 * 700) / 1538, 2);
    expect(app.logs.filter((line) => line === 'on build')).toHaveLength(1);
  });

  test('keeps focus on the control that had it across a rebuild', async ({ page }) => {
    await page.getByRole('link', { name: '《用户隐私协议》' }).focus();
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(async () => (await box(page, '.popup-background')).width).toBeCloseTo(640, 1);
    await expect(page.getByRole('link', { name: '《用户隐私协议》' })).toBeFocused();
  });

  test('a text-size change alone rebuilds nothing until the size changes', async ({ page, app }) => {
    await setTextSize(page, 24);
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.waitForTimeout(100);
    await expect(page.locator('.refuse-button')).toHaveCSS('font-size', '16px');
    expect(app.measuredLines()).toHaveLength(1);
    // The next size change reads the new text scale with the rest of the metrics.
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect(page.locator('.refuse-button')).toHaveCSS('font-size', '19.2px');
  });
});
