import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, test, type HostCall } from '../support/screen';
import { Finger, centre, type Point } from '../support/touch';

const AGREE_IMAGE = 'dialog.refusal-dialog [data-key="dialog-agree"] img';
const EXIT = 'dialog.refusal-dialog [data-key="dialog-exit"]';
const AGREE: HostCall = { method: 'agree', args: null };
const CANCEL: HostCall = { method: 'cancel', args: null };

/** Taps the refusal text and waits until the dialog takes presses. */
async function openDialogByTouch(page: Page, finger: Finger): Promise<void> {
  await finger.tap(await centre(page, '.refuse-button'));
  await expect(dialogOf(page)).toBeVisible();
  await takingPresses(dialogOf(page));
}

/**
 * Where the agree image lies inside the exit button's box, if anywhere: the centre of the
 * overlap, and the middle of the exit text (its glyphs, not its box).
 */
const dialogPoints = (page: Page): Promise<{ overlap: Point | null; image: Point; exitText: Point }> =>
  page.evaluate(
    ([imageSelector, exitSelector]) => {
      const image = document.querySelector(imageSelector)?.getBoundingClientRect();
      const exit = document.querySelector(exitSelector);
      if (!image || !exit) throw new Error('the dialog is not laid out');
      const exitBox = exit.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(exit);
      const text = range.getBoundingClientRect();
      const left = Math.max(image.left, exitBox.left);
      const right = Math.min(image.right, exitBox.right);
      const top = Math.max(image.top, exitBox.top);
      const bottom = Math.min(image.bottom, exitBox.bottom);
      return {
        overlap:
          right - left > 2 && bottom - top > 2 ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null,
        image: { x: image.left + image.width / 2, y: image.top + image.height / 2 },
        exitText: { x: text.left + text.width / 2, y: text.top + text.height / 2 },
      };
    },
    [AGREE_IMAGE, EXIT] as const,
  );

// Below about 600 px the flat buttons' minimum size makes the exit button's box reach over the
// agree image; at 1280 × 800 the two lie apart.
const NARROW = [
  { width: 455, height: 412, overlaps: true },
  { width: 320, height: 568, overlaps: true },
  { width: 1280, height: 800, overlaps: false },
] as const;

for (const { width, height, overlaps } of NARROW) {
  test.describe(`the dialog's buttons at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

    test('a tap does what is drawn under the finger: the agree image agrees, the exit text cancels', async ({
      page,
      app,
    }) => {
      await app.open();
      await app.laidOut();
      const finger = await Finger.on(page);
      await openDialogByTouch(page, finger);
      const points = await dialogPoints(page);
      expect(points.overlap !== null, 'the exit button’s box reaches over the agree image').toBe(overlaps);
      const expected: HostCall[] = [];
      for (const point of [points.overlap, points.image]) {
        if (!point) continue;
        await finger.tap(point);
        expected.push(AGREE);
        await expect.poll(() => app.calls).toEqual(expected);
      }
      await finger.tap(points.exitText);
      expected.push(CANCEL);
      await expect.poll(() => app.calls).toEqual(expected);
    });
  });
}

/**
 * How far `selector` reaches below the window's bottom edge: less than a pixel (scroll offsets
 * snap to device pixels) means it is inside.
 */
const belowTheFold = (page: Page, selector: string): Promise<number> =>
  page.evaluate((query) => {
    const rect = document.querySelector(query)?.getBoundingClientRect();
    if (!rect) throw new Error(`${query} is not laid out`);
    return rect.bottom - innerHeight;
  }, selector);

/**
 * Waits until `selector` has kept its place for a few frames: a swipe leaves a fling behind it,
 * and a tap during a fling only stops the scrolling, as it does on a phone.
 */
async function scrollSettled(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    (query) =>
      new Promise<void>((resolve) => {
        let last = NaN;
        let still = 0;
        const look = (): void => {
          const top = document.querySelector(query)?.getBoundingClientRect().top ?? NaN;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 5) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    selector,
  );
}

/** Swipes up over the middle of the window until `selector` is inside it and still, or gives up. */
async function swipeUntilInside(page: Page, finger: Finger, selector: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  for (let swipe = 0; swipe < 8 && (await belowTheFold(page, selector)) >= 1; swipe++) {
    await finger.swipe({ x: width / 2, y: height * 0.8 }, { x: width / 2, y: height * 0.2 });
    await scrollSettled(page, selector);
  }
}

/**
 * Emulates a safe-area inset of `px` at the bottom. A DevTools session attached after it clears
 * it again: the last one to attach.
 */
async function insetAtBottom(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The override is not in the typed protocol of this Playwright version.
  await (cdp.send as (method: string, params: object) => Promise<unknown>)(
    'Emulation.setSafeAreaInsetsOverride',
    { insets: { top: 0, left: 0, right: 0, bottom: px } },
  );
}

// Windows too short for the page's column or the dialog's box, one of them above a home
// indicator's inset, and one where both fit.
const SHORT = [
  { width: 915, height: 200, textSize: 24, bottomInset: 0 },
  { width: 1280, height: 300, textSize: 16, bottomInset: 0 },
  { width: 844, height: 250, textSize: 16, bottomInset: 21 },
] as const;

for (const { width, height, textSize, bottomInset } of SHORT) {
  test.describe(`a ${width} × ${height} window${bottomInset ? `, ${bottomInset} px inset at the bottom` : ''}`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

    test('scrolls the page and the dialog far enough to reach the refusal and exit texts', async ({
      page,
      app,
    }) => {
      await app.open({ textSize });
      await app.laidOut();
      const finger = await Finger.on(page);
      if (bottomInset) await insetAtBottom(page, bottomInset);
      await swipeUntilInside(page, finger, '.refuse-button');
      expect(await belowTheFold(page, '.refuse-button')).toBeLessThan(1);
      await openDialogByTouch(page, finger);

      expect(await belowTheFold(page, EXIT), 'the exit text starts out of reach').toBeGreaterThanOrEqual(1);
      await swipeUntilInside(page, finger, EXIT);
      expect(await belowTheFold(page, EXIT)).toBeLessThan(1);
      await finger.tap(await centre(page, EXIT));
      await expect.poll(() => app.calls).toEqual([CANCEL]);
      await expect(dialogOf(page)).toBeVisible();

      // At the end of the scroll the box keeps the margin, and the inset, below it: to within a
      // pixel, as the scroll's extent is whole pixels and the box's height is not.
      await dialogOf(page).evaluate((dialog) => dialog.scrollTo(0, dialog.scrollHeight));
      const margin = -(await belowTheFold(page, 'dialog .dialog-box'));
      expect(Math.abs(margin - (16 + bottomInset)), `${margin} px below the box`).toBeLessThan(1);
    });
  });
}

test.describe('a window the content fits', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

  test('does not move under a swipe, on the page or in the dialog', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    const finger = await Finger.on(page);
    const places = (): Promise<number[]> =>
      page.evaluate(() =>
        ['.choice-text', '.refuse-button', 'dialog .dialog-box', 'dialog [data-key="dialog-exit"]'].map(
          (query) => document.querySelector(query)?.getBoundingClientRect().top ?? NaN,
        ),
      );
    const swipe = (): Promise<void> => finger.swipe({ x: 640, y: 700 }, { x: 640, y: 100 });

    const before = await places();
    await swipe();
    await page.waitForTimeout(100);
    expect(await places()).toEqual(before);

    await openDialogByTouch(page, finger);
    const open = await places();
    await swipe();
    await page.waitForTimeout(100);
    expect(await places()).toEqual(open);
    expect(app.calls).toEqual([]);
  });
});
