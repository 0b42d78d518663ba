import type { Page } from '@playwright/test';
import { dialogGone, dialogOf, openDialog } from '../support/dialog';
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
