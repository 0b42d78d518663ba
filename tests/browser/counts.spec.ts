import type { Page } from '@playwright/test';
import { countInPage, countsOf, SIZES } from '../support/counting';
import { burstOver, dialogGone, openDialog } from '../support/dialog';
import { expect, test } from '../support/screen';

// The counted parts of the benchmark: how often the popup is decoded, how many measurement lines
// a size change writes and how many history entries the dialog leaves. Counts only, never times.

/** Switches the window to the other size `count` times, waiting for each pair of lines. */
async function changeSizes(page: Page, lines: () => number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const before = lines();
    const wide = page.viewportSize()?.width === SIZES[0].width;
    await page.setViewportSize(wide ? SIZES[1] : SIZES[0]);
    await expect.poll(lines).toBe(before + 2);
  }
}

const historyState = (page: Page): Promise<{ length: number; inDialog: boolean }> =>
  page.evaluate(() => ({
    length: history.length,
    inDialog: typeof history.state === 'object' && history.state !== null && 'modalRoute' in history.state,
  }));

test.describe('counts over size changes', () => {
  test.beforeEach(async ({ page, app }) => {
    await countInPage(page);
    await app.open();
    await app.laidOut();
    await expect.poll(() => app.measuredLines().length).toBe(1);
  });

  test('decodes the popup background once, however often the page is measured again', async ({
    page,
    app,
  }) => {
    const lines = (): number => app.measuredLines().length;
    await changeSizes(page, lines, 15);
    await openDialog(page);
    await changeSizes(page, lines, 5);
    await page.keyboard.press('Escape');
    await dialogGone(page);
    await changeSizes(page, lines, 10);
    expect((await countsOf(page)).popDecodes).toBe(1);
  });

  test('writes two equal lines with the new physical size per change, dialog open or not', async ({
    page,
    app,
  }) => {
    const lines = (): number => app.measuredLines().length;
    await changeSizes(page, lines, 6);
    await openDialog(page);
    await changeSizes(page, lines, 4);
    const measured = app.measuredLines();
    expect(measured).toHaveLength(1 + 2 * 10);
    // Sizes alternate from 1024 × 640; every pair names the size it was written for.
    for (let i = 0; i < 10; i++) {
      const size = SIZES[(i + 1) % 2] ?? SIZES[0];
      const tail = `1231------${size.width}.0||${size.height}.0`;
      expect(measured[1 + 2 * i]).toMatch(new RegExp(`${tail}$`));
      expect(measured[2 + 2 * i]).toBe(measured[1 + 2 * i]);
    }
    // The resize events themselves: one per change, so the lines are two per event too.
    expect((await countsOf(page)).resizes).toBe(10);
  });

  test('writes nothing for a resize event that keeps the logical size', async ({ page, app }) => {
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) window.dispatchEvent(new Event('resize'));
    });
    await page.setViewportSize(SIZES[1]);
    await expect.poll(() => app.measuredLines().length).toBe(3);
    await page.waitForTimeout(200);
    expect(app.measuredLines()).toHaveLength(3);
  });
});

test('the refusal dialog borrows one history entry and gives it back, however it closes', async ({
  page,
  app,
}) => {
  // Nine openings and closings, each waiting out the burst a close leaves: over 20 s at rest.
  test.slow();
  await app.open();
  await app.laidOut();
  const start = await historyState(page);
  const closers: Record<string, () => Promise<void>> = {
    Escape: () => page.keyboard.press('Escape'),
    'a barrier tap': () => page.mouse.click(4, 4),
    'the back action': () => page.evaluate(() => history.back()),
  };
  for (let round = 0; round < 3; round++) {
    for (const [way, close] of Object.entries(closers)) {
      await openDialog(page);
      await expect
        .poll(() => historyState(page), `open, round ${round}`)
        .toEqual({
          length: start.length + 1,
          inDialog: true,
        });
      await close();
      await dialogGone(page);
      await expect
        .poll(() => historyState(page), `closed by ${way}, round ${round}`)
        .toEqual({
          length: start.length + 1,
          inDialog: false,
        });
      await burstOver(page);
    }
  }
  expect(app.calls).toEqual([]);
});

test.describe('a forward step onto the entry of a closed dialog', () => {
  const closers: Record<string, (page: Page) => Promise<void>> = {
    Escape: (page) => page.keyboard.press('Escape'),
    'a barrier tap': (page) => page.mouse.click(4, 4),
    'the back action': (page) => page.evaluate(() => history.back()),
  };
  for (const [way, close] of Object.entries(closers)) {
    test(`after ${way}, steps back off it, so the next back action leaves the screen`, async ({
      page,
      app,
    }) => {
      await page.goto('about:blank');
      await app.open();
      await app.laidOut();
      const start = await historyState(page);
      await openDialog(page);
      await expect.poll(() => historyState(page)).toEqual({ length: start.length + 1, inDialog: true });
      await close(page);
      await dialogGone(page);
      await expect.poll(() => historyState(page)).toEqual({ length: start.length + 1, inDialog: false });

      await page.evaluate(() => history.forward());
      await expect.poll(() => historyState(page)).toEqual({ length: start.length + 1, inDialog: false });
      await expect(page.locator('dialog')).toHaveCount(0);
      // A host maps its back action to going back while the view can: that goes to the page
      // before the screen, not to an entry of the screen's own that changes nothing.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
      expect(app.calls).toEqual([]);
    });
  }

  test('a dialog opened right after it still takes the back action', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    await openDialog(page);
    await page.keyboard.press('Escape');
    await dialogGone(page);
    await page.evaluate(() => history.forward());
    await openDialog(page);
    await expect.poll(() => historyState(page)).toMatchObject({ inDialog: true });
    await page.evaluate(() => history.back());
    await dialogGone(page);
    await expect(page.locator('.popup-background')).toBeVisible();
  });
});

test('a closed dialog is let go, however it closed', async ({ page, app }) => {
  await app.open();
  await app.laidOut();
  const cdp = await page.context().newCDPSession(page);
  const closers = [
    () => page.keyboard.press('Escape'),
    () => page.mouse.click(4, 4),
    () => page.evaluate(() => history.back()),
  ];
  for (const [round, close] of closers.entries()) {
    const dialog = await openDialog(page);
    await expect.poll(() => historyState(page)).toMatchObject({ inDialog: true });
    await dialog.evaluate((node, i) => {
      const held = ((window as unknown as { __dialogs?: WeakRef<Element>[] }).__dialogs ??= []);
      held[i] = new WeakRef(node);
    }, round);
    await close();
    await dialogGone(page);
    await expect.poll(() => historyState(page)).toMatchObject({ inDialog: false });
    await burstOver(page);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const kept = await page.evaluate(() =>
    (window as unknown as { __dialogs: WeakRef<Element>[] }).__dialogs.map((ref) => !!ref.deref()),
  );
  expect(kept).toEqual([false, false, false]);
});

test('a dialog closed before it was first drawn is let go at once', async ({ page, app }) => {
  await app.open();
  await app.laidOut();
  const cdp = await page.context().newCDPSession(page);
  // Opened and closed in one task: nothing of it has been drawn, and its press guard never ran.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.refuse-button')?.click();
    const dialog = document.querySelector('dialog.refusal-dialog');
    if (!dialog) throw new Error('no dialog opened');
    (window as unknown as { __dialog: WeakRef<Element> }).__dialog = new WeakRef(dialog);
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  });
  await dialogGone(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  expect(
    await page.evaluate(() => !!(window as unknown as { __dialog: WeakRef<Element> }).__dialog.deref()),
  ).toBe(false);
});
