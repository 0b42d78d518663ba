import type { Page } from '@playwright/test';
import { burstOver, centreOf, takingPresses } from '../support/dialog';
import { box, expect, test } from '../support/screen';

/** Takes away what an engine older than the newest lacks, before the screen's script runs. */
async function withoutApis(page: Page, apis: readonly string[]): Promise<void> {
  await page.addInitScript((names) => {
    for (const name of names) {
      const [owner, member] = name.split('.prototype.');
      const prototype = (window as unknown as Record<string, { prototype: object } | undefined>)[owner ?? '']
        ?.prototype;
      if (prototype && member) Reflect.deleteProperty(prototype, member);
    }
  }, apis);
}

const AGREE = { method: 'agree', args: null };

test('an engine without replaceChildren or getAnimations (Chromium 80) shows the screen and its dialog', async ({
  page,
  app,
}) => {
  await withoutApis(page, [
    'Element.prototype.replaceChildren',
    'Document.prototype.replaceChildren',
    'DocumentFragment.prototype.replaceChildren',
    'Element.prototype.getAnimations',
    'Document.prototype.getAnimations',
  ]);
  await app.open();
  await app.laidOut();
  expect(await page.evaluate(() => typeof document.body.replaceChildren)).toBe('undefined');
  await page.locator('.agree-button').click();
  await expect.poll(() => app.calls).toEqual([AGREE]);
  // A size change builds the page again in place.
  await page.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(async () => (await box(page, '.agree-button')).width).toBeCloseTo(160, 1);
  await expect(page.locator('.page .agree-button')).toHaveCount(1);
  await page.locator('.refuse-button').click();
  const dialog = page.locator('dialog.refusal-dialog');
  await expect(dialog).toBeVisible();
  await takingPresses(dialog);
  await page.mouse.click(3, 3);
  await expect(page.locator('.refusal-dialog')).toHaveCount(0);
  expect(app.pageErrors).toEqual([]);
});

test.describe('an engine without the modal dialog', () => {
  test.beforeEach(async ({ page, app }) => {
    await withoutApis(page, ['HTMLDialogElement.prototype.showModal']);
    await app.open();
    await app.laidOut();
  });

  test('agrees and opens the documents from the page', async ({ page, app }) => {
    await page.locator('.agree-button').click();
    await page.locator('.page [data-key="link-p"]').click();
    await expect
      .poll(() => app.calls)
      .toEqual([AGREE, { method: 'open_url', args: { msg: 'EPrivateUrl.p' } }]);
    expect(app.pageErrors).toEqual([]);
  });

  // A screen reader can put focus on the dismiss control, which is out of the Tab order.
  for (const key of ['Tab', 'Shift+Tab']) {
    test(`${key} from the plain dialog's dismiss control stays inside the dialog`, async ({ page }) => {
      await page.locator('.refuse-button').click();
      const layer = page.locator('.refusal-dialog');
      await expect(layer).toBeFocused();
      await layer.locator('.modal-route-dismiss').focus();
      await page.keyboard.press(key);
      expect(
        await layer.evaluate(
          (node) => node.contains(document.activeElement) && node !== document.activeElement,
        ),
      ).toBe(true);
    });
  }

  test('the refusal text, activated on the page behind the plain dialog, opens no second one', async ({
    page,
    app,
  }) => {
    await page.locator('.refuse-button').click();
    const layer = page.locator('.refusal-dialog');
    await takingPresses(layer);
    const entries = await page.evaluate(() => history.length);
    // A screen reader can still reach the page behind the layer, and activates with a click of no press.
    await page.locator('.page .refuse-button').evaluate((refuse: HTMLElement) => refuse.click());
    await expect(layer).toHaveCount(1);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.mouse.click(3, 3);
    await expect(layer).toHaveCount(0);
    await expect(page.locator('.refuse-button')).toBeFocused();
    expect(await page.evaluate(() => history.state)).toBeNull();
    expect(app.calls).toEqual([]);
  });

  test('a tap on the refusal text opens a plain dialog that works like the modal one', async ({
    page,
    app,
  }) => {
    const refuse = await centreOf(page.locator('.refuse-button'));
    // A double click: its second click lands on the exit text and does nothing.
    await page.mouse.dblclick(refuse.x, refuse.y);
    const layer = page.locator('.refusal-dialog');
    await expect(layer).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveAccessibleName('温馨提示');
    await expect(page.getByRole('dialog')).toHaveAccessibleDescription(/^根据政策要求/);
    await expect(layer).toBeFocused();
    expect(await layer.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0.54)',
    );
    const panel = await box(page, '.dialog-box');
    expect(panel).toEqual({ x: 16 + (1248 - 831) / 2, y: 16 + (768 - 480) / 2, width: 831, height: 480 });
    await takingPresses(layer);
    expect(app.calls).toEqual([]);

    await layer.locator('[data-key="dialog-exit"]').click();
    await layer.locator('[data-key="dialog-agree"]').click();
    await layer.locator('[data-key="link-s"]').click();
    await expect
      .poll(() => app.calls)
      .toEqual([
        { method: 'cancel', args: null },
        AGREE,
        { method: 'open_url', args: { msg: 'EPrivateUrl.s' } },
      ]);

    // The barrier closes it and gives focus back; Escape closes the next one.
    await page.mouse.click(3, 3);
    await expect(layer).toHaveCount(0);
    await expect(page.locator('.refuse-button')).toBeFocused();
    await burstOver(page);
    await page.locator('.refuse-button').click();
    await expect(layer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(layer).toHaveCount(0);
    expect(app.pageErrors).toEqual([]);
  });
});
