import type { Frame, Page } from '@playwright/test';
import { dialogGone, dialogOf, openDialog, pieceOf } from '../support/dialog';
import { FRAME_HOST_PATH, routeFrameHost, screenFrame } from '../support/faults';
import { expect, test, type Screen } from '../support/screen';

/** Ways a host takes its frame's size away for a moment: a size of 0 × 0, or hiding the frame. */
const VANISHINGS: { name: string; away: string; widthAway?: number }[] = [
  { name: 'goes 0 × 0', away: 'width: 0px; height: 0px', widthAway: 0 },
  // A hidden frame keeps its window's size in Chromium, but nothing in it is laid out.
  { name: 'is hidden', away: 'display: none; width: 1280px; height: 800px' },
];
const BACK = 'width: 1280px; height: 800px';

const CLOSERS: { name: string; close(page: Page, frame: Frame): Promise<unknown> }[] = [
  { name: 'a tap on the barrier', close: (page) => page.mouse.click(3, 3) },
  { name: 'Escape', close: (page) => page.keyboard.press('Escape') },
  { name: 'the back action', close: (_page, frame) => frame.evaluate(() => history.back()) },
];

/** What the dialog in the frame is: open, modal, its barrier drawn, and where focus is. */
const dialogState = (frame: Frame) =>
  frame.evaluate(() => {
    const dialog = document.querySelector<HTMLDialogElement>('dialog.refusal-dialog');
    return {
      open: !!dialog?.open,
      modal: !!dialog?.matches(':modal'),
      barrier: dialog ? getComputedStyle(dialog, '::backdrop').backgroundColor : 'none',
      focus: document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? 'none',
    };
  });

/** Opens the screen in a 1280 × 800 frame of a host page and waits until it has laid out. */
async function openFramed(page: Page, app: Screen): Promise<Frame> {
  await routeFrameHost(page, 1280, 800);
  await app.open({ path: FRAME_HOST_PATH });
  const frame = screenFrame(page);
  await expect(frame.locator('.popup-background')).toBeVisible();
  return frame;
}

/** Sets the frame's style and waits until the screen inside has the width it gives, if it is known. */
async function styleFrame(page: Page, frame: Frame, style: string, width?: number): Promise<void> {
  await page.evaluate((css) => document.getElementById('screen')?.setAttribute('style', css), style);
  if (width !== undefined) await expect.poll(() => frame.evaluate(() => innerWidth)).toBe(width);
}

for (const { name, away, widthAway } of VANISHINGS) {
  test.describe(`a frame that ${name} for a moment`, () => {
    for (const closer of CLOSERS) {
      test(`gives the dialog back as it was, and ${closer.name} closes it`, async ({ page, app }) => {
        const frame = await openFramed(page, app);
        await openDialog(frame);
        // Focus on a control inside, so that it is clear focus comes back to where it was.
        await pieceOf(frame, 7).focus();
        const before = await dialogState(frame);
        expect(before).toEqual({
          open: true,
          modal: true,
          barrier: 'rgba(0, 0, 0, 0.54)',
          focus: 'dialog-exit',
        });

        await styleFrame(page, frame, away, widthAway);
        await page.waitForTimeout(300);
        await styleFrame(page, frame, BACK, 1280);
        await expect.poll(() => dialogState(frame)).toEqual(before);
        await expect(dialogOf(frame)).toBeVisible();
        await expect(frame.locator('.popup-background')).toBeVisible();

        await closer.close(page, frame);
        await dialogGone(frame);
        await expect(frame.locator('.refuse-button')).toBeFocused();
        expect(app.calls).toEqual([]);
        expect(app.pageErrors).toEqual([]);
      });
    }
  });
}

const focusedKey = (frame: Frame): Promise<string> =>
  frame.evaluate(
    () => document.activeElement?.getAttribute('data-key') ?? document.activeElement?.tagName ?? 'none',
  );

for (const { name, away, widthAway } of VANISHINGS) {
  test.describe(`a frame that ${name} for a moment, with no dialog open`, () => {
    test.beforeEach(async ({ page, app }) => {
      await openFramed(page, app);
    });

    for (const key of ['agree', 'refuse', 'link-p']) {
      test(`gives focus back to ${key}`, async ({ page }) => {
        const frame = screenFrame(page);
        await frame.locator(`.choice-column [data-key="${key}"]`).focus();
        await styleFrame(page, frame, away, widthAway);
        await page.waitForTimeout(300);
        await styleFrame(page, frame, BACK, 1280);
        await expect.poll(() => focusedKey(frame)).toBe(key);
      });
    }

    test('leaves focus where the user moved it away to nothing', async ({ page }) => {
      const frame = screenFrame(page);
      await frame.locator('.agree-button').focus();
      await frame.locator('.agree-button').evaluate((button) => button.blur());
      await styleFrame(page, frame, away, widthAway);
      await page.waitForTimeout(300);
      await styleFrame(page, frame, BACK, 1280);
      await page.waitForTimeout(300);
      expect(await focusedKey(frame)).toBe('BODY');
      // Nor does a later size change bring it back.
      await styleFrame(page, frame, 'width: 1024px; height: 640px', 1024);
      await page.waitForTimeout(300);
      expect(await focusedKey(frame)).toBe('BODY');
    });
  });
}

for (const { name, away, widthAway } of VANISHINGS) {
  test(`a dialog closed by the back action while the frame ${name} gives focus to the refusal text once it shows`, async ({
    page,
    app,
  }) => {
    const frame = await openFramed(page, app);
    await openDialog(frame);
    await pieceOf(frame, 7).focus();
    await styleFrame(page, frame, away, widthAway);
    await page.waitForTimeout(300);
    await frame.evaluate(() => history.back());
    await dialogGone(frame);
    await styleFrame(page, frame, BACK, 1280);
    await expect.poll(() => focusedKey(frame)).toBe('refuse');
    expect(app.calls).toEqual([]);
  });
}

test('focus sent onto the page behind a plain dialog is not given back there after the frame was hidden', async ({
  page,
  app,
}) => {
  await page.addInitScript(() => {
    if (window !== window.top) Reflect.deleteProperty(HTMLDialogElement.prototype, 'showModal');
  });
  const frame = await openFramed(page, app);
  await expect(frame.locator('html')).toHaveAttribute('data-screen-state', 'ready');
  await frame.locator('.refuse-button').click();
  const route = frame.locator('.refusal-dialog');
  await expect(route).not.toHaveClass(/\bopening\b/);
  await route.locator('[data-key="dialog-exit"]').focus();
  // A screen reader moves focus onto the page behind the layer; the dialog takes it back.
  await frame.locator('.page [data-key="agree"]').evaluate((agree: HTMLElement) => agree.focus());
  await frame.evaluate(() => {
    const w = window as unknown as { __focused: string[] };
    w.__focused = [];
    document.addEventListener(
      'focus',
      (event) => {
        const target = event.target as Element;
        w.__focused.push(target.closest('.refusal-dialog') ? 'dialog' : 'page');
      },
      true,
    );
  });
  await styleFrame(page, frame, 'display: none; width: 1280px; height: 800px');
  await page.waitForTimeout(300);
  await styleFrame(page, frame, BACK, 1280);
  await page.waitForTimeout(300);
  expect(await frame.evaluate(() => (window as unknown as { __focused: string[] }).__focused)).not.toContain(
    'page',
  );
  expect(await route.evaluate((node) => node.contains(document.activeElement))).toBe(true);
});
