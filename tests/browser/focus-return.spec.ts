import type { Page } from '@playwright/test';
import { centreOf, dialogGone, dialogOf, openDialog } from '../support/dialog';
import { expect, test } from '../support/screen';
import { Finger } from '../support/touch';

/**
 * From now on, notes each focus the refusal text gets, with whether it shows a ring then: a screen
 * reader announces each one.
 */
const noteFocus = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __focused: boolean[] };
    const refuse = document.querySelector('.refuse-button') as HTMLElement;
    w.__focused = [];
    refuse.addEventListener('focus', () => w.__focused.push(refuse.matches(':focus-visible')));
  });

/** Where focus is once the dialog has gone, whether it shows a ring, and the focus noted meanwhile. */
const focusAfter = (page: Page): Promise<{ key: string | null; ring: boolean; focused: boolean[] }> =>
  page.evaluate(() => {
    const active = document.activeElement;
    return {
      key: active?.getAttribute('data-key') ?? null,
      ring: !!active?.matches(':focus-visible'),
      focused: (window as unknown as { __focused: boolean[] }).__focused,
    };
  });

const CLOSES: { name: string; ring: boolean; close(page: Page): Promise<unknown> }[] = [
  { name: 'a click on the barrier', ring: false, close: (page) => page.mouse.click(3, 3) },
  { name: 'the back action', ring: false, close: (page) => page.evaluate(() => history.back()) },
  { name: 'Escape', ring: true, close: (page) => page.keyboard.press('Escape') },
  {
    name: 'Enter on the barrier’s control',
    ring: true,
    close: async (page) => {
      await dialogOf(page).getByRole('button', { name: '关闭' }).focus();
      await page.keyboard.press('Enter');
    },
  },
];

test.describe('focus back on the refusal text', () => {
  for (const { name, ring, close } of CLOSES) {
    test(`after ${name}, ${ring ? 'with' : 'without'} a focus ring`, async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      await openDialog(page);
      await noteFocus(page);
      await close(page);
      await dialogGone(page);
      // Once, with the ring it keeps: not the engine's own first, with a ring of its choice.
      expect(await focusAfter(page)).toEqual({ key: 'refuse', ring, focused: [ring] });
    });
  }

  test('after a keyboard user opened the dialog and a tap closed it, without a ring', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.laidOut();
    await page.locator('.refuse-button').focus();
    await page.keyboard.press('Enter');
    await expect(dialogOf(page)).not.toHaveClass(/\bopening\b/);
    await noteFocus(page);
    await page.mouse.click(3, 3);
    await dialogGone(page);
    expect(await focusAfter(page)).toEqual({ key: 'refuse', ring: false, focused: [false] });
  });
});

test.describe('focus back after a finger closed the dialog', () => {
  test.use({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  test('a tap on the barrier leaves no ring on the refusal text', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    const finger = await Finger.on(page);
    await openDialog(page);
    await noteFocus(page);
    await finger.tap({ x: 4, y: 4 });
    await dialogGone(page);
    expect(await focusAfter(page)).toEqual({ key: 'refuse', ring: false, focused: [false] });
  });
});

// Where the page's column scrolls (artwork taller than the window) the refusal text can lie out of
// sight as the dialog closes: a turn or a smaller window while it was up moved it there. A finger
// or the back action gets the page as it was left, with nothing moving under the finger; a key
// gets the refusal text brought into view with its ring, as the next key acts on it.
test.describe('the page’s column as the dialog closes over a refusal text out of sight', () => {
  test.use({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  const WAYS: { name: string; kept: boolean; close(page: Page, finger: Finger): Promise<unknown> }[] = [
    { name: 'a tap on the barrier', kept: true, close: (_, finger) => finger.tap({ x: 4, y: 4 }) },
    { name: 'the back action', kept: true, close: (page) => page.evaluate(() => history.back()) },
    { name: 'Escape', kept: false, close: (page) => page.keyboard.press('Escape') },
  ];

  for (const engine of ['its modal dialog', 'no modal dialog']) {
    for (const { name, kept, close } of WAYS) {
      test(`with ${engine}, after ${name} ${kept ? 'stays where it was' : 'shows the focused refusal text'}`, async ({
        page,
        app,
      }) => {
        if (engine === 'no modal dialog')
          await page.addInitScript(() => Reflect.deleteProperty(HTMLDialogElement.prototype, 'showModal'));
        await app.open({ images: { 'btn_agre.png': { width: 480, height: 900 } } });
        await app.laidOut();
        const finger = await Finger.on(page);
        const refuse = page.locator('.refuse-button');
        // Scrolled to the end, where the refusal text is: a finger's tap there, or a key.
        await page.locator('.choice-column').evaluate((column) => (column.scrollTop = column.scrollHeight));
        if (kept) await finger.tap(await centreOf(refuse));
        else await refuse.press('Enter');
        const dialog = page.locator('.refusal-dialog');
        await expect(dialog).not.toHaveClass(/\bopening\b/);
        await page.setViewportSize({ width: 844, height: 330 });
        const column = page.locator('.choice-column');
        const left = await column.evaluate((element) => element.scrollTop);
        expect(await refuse.evaluate((element) => element.getBoundingClientRect().top)).toBeGreaterThan(330);
        await close(page, finger);
        await expect(dialog).toHaveCount(0);
        await expect(refuse).toBeFocused();
        if (kept) {
          expect(await column.evaluate((element) => element.scrollTop)).toBe(left);
        } else {
          await expect(refuse).toBeInViewport({ ratio: 1 });
          await expect(refuse).toHaveCSS('outline-style', 'solid');
        }
      });
    }
  }
});
