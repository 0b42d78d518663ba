import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, test, type Screen } from '../support/screen';
import { Finger, centre, until, type Point } from '../support/touch';

// The dialog's exit text lies where the page's refusal text was, so the second tap of a double
// tap on the refusal text lands on it; in other windows it lands on the barrier instead.
const WINDOWS = [
  { width: 1280, height: 800, deviceScaleFactor: 2 },
  { width: 740, height: 360, deviceScaleFactor: 3 },
] as const;
const GAPS = [100, 250, 400];
/** A tap this long after the last one that was held off is a deliberate one and counts. */
const DELIBERATE_MS = 700;
/** Taps of a child who keeps tapping the refusal text: seven, this far apart (twice a second too). */
const BURSTS = [200, 400, 500];
/** The tap that opened the dialog, and a press held off, hold off the next one this long after them. */
const PRESS_QUIET_MS = 600;

const EXIT = 'dialog.refusal-dialog [data-key="dialog-exit"]';

/** What an early press must leave as it was: the dialog open, not closing, focus on the dialog. */
const dialogState = (page: Page): Promise<{ open: boolean; closing: boolean; focusOnDialog: boolean }> =>
  page.evaluate(() => {
    const dialog = document.querySelector<HTMLDialogElement>('dialog.refusal-dialog');
    return {
      open: !!dialog?.open,
      closing: !!dialog?.classList.contains('closing'),
      focusOnDialog: !!dialog && document.activeElement === dialog,
    };
  });

const UNCHANGED = { open: true, closing: false, focusOnDialog: true };

/**
 * Opens the screen in a touch context and returns a finger and the refusal text's centre. The
 * page notes, on its own clock, when the refusal text was tapped and when each press began.
 */
async function openForTouch(page: Page, app: Screen): Promise<{ finger: Finger; refuse: Point }> {
  await app.open();
  await app.laidOut();
  await notePresses(page);
  return { finger: await Finger.on(page), refuse: await centre(page, '.refuse-button') };
}

/**
 * Has the page note when the refusal text was tapped, when each press began, and when the dialog
 * last took presses again (its opening class went). On a busy machine a press can come in after
 * the class went and still be held off by the time it began, which brings the class back.
 */
const notePresses = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __refusedAt?: number; __presses: number[]; __takingAt?: number };
    w.__presses = [];
    document.addEventListener('pointerdown', (event) => w.__presses.push(event.timeStamp), true);
    new MutationObserver((records) => {
      for (const { target, oldValue } of records)
        if (
          target instanceof Element &&
          target.matches('dialog.refusal-dialog:not(.opening)') &&
          /\bopening\b/.test(oldValue ?? '')
        )
          w.__takingAt = performance.now();
    }).observe(document.documentElement, {
      subtree: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest('.refuse-button')) {
          w.__refusedAt ??= event.timeStamp;
        }
      },
      true,
    );
  });

/** How long after the refusal text's tap each later press began, by the page's clock. */
const pressesAfterOpening = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const w = window as unknown as { __refusedAt?: number; __presses: number[] };
    const opened = w.__refusedAt ?? NaN;
    return w.__presses.filter((at) => at > opened).map((at) => at - opened);
  });

/** How long after the last press began the dialog took presses again, by the page's clock. */
const takingAfterLastPress = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const w = window as unknown as { __presses: number[]; __takingAt?: number };
    return (w.__takingAt ?? NaN) - (w.__presses.at(-1) ?? NaN);
  });

/** Waits until `ms` have passed, by the page's clock, since the last press began. */
const sinceLastPress = (page: Page, ms: number): Promise<unknown> =>
  page.waitForFunction(
    (wait) =>
      performance.now() >= ((window as unknown as { __presses: number[] }).__presses.at(-1) ?? 0) + wait,
    ms,
  );

for (const window of WINDOWS) {
  test.describe(`touch at ${window.width} × ${window.height}`, () => {
    test.use({
      viewport: { width: window.width, height: window.height },
      deviceScaleFactor: window.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
    });

    for (const gap of GAPS) {
      test(`a second tap ${gap} ms after the one on the refusal text does nothing; one ${DELIBERATE_MS} ms later counts`, async ({
        page,
        app,
      }) => {
        const { finger, refuse } = await openForTouch(page, app);
        // A machine so busy that it holds the second tap back past the double-tap time makes no
        // double tap: such a run proves nothing, and is run again.
        let start = 0;
        let second = Infinity;
        for (let run = 0; run < 3 && second >= 450; run++) {
          if (run > 0) {
            await page.reload();
            await app.laidOut();
            await notePresses(page);
            app.calls.length = 0;
          }
          start = Date.now();
          await finger.tap(refuse);
          await until(page, start, gap);
          await finger.tap(refuse);
          await expect(dialogOf(page)).toBeVisible();
          await page.waitForTimeout(50);
          [second = Infinity] = await pressesAfterOpening(page);
        }
        expect(second, 'three runs in a row the second press began after the double-tap time').toBeLessThan(
          450,
        );
        expect(app.calls).toEqual([]);
        expect(await dialogState(page)).toEqual(UNCHANGED);

        await until(page, start, gap + DELIBERATE_MS);
        await sinceLastPress(page, DELIBERATE_MS);
        // The guard counts from the dialog's first drawn frame, which a busy machine puts off.
        await takingPresses(dialogOf(page));
        await finger.tap(await centre(page, EXIT));
        await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
        expect(await dialogState(page)).toMatchObject({ open: true, closing: false });
        expect(app.pageErrors).toEqual([]);
      });
    }

    test('an early tap on the barrier leaves the dialog open; a later one closes it', async ({
      page,
      app,
    }) => {
      const { finger, refuse } = await openForTouch(page, app);
      const corner = { x: 4, y: 4 };
      const start = Date.now();
      await finger.tap(refuse);
      await until(page, start, 250);
      await finger.tap(corner);
      await page.waitForTimeout(250);
      expect(await dialogState(page)).toEqual(UNCHANGED);
      await until(page, start, 250 + DELIBERATE_MS);
      await sinceLastPress(page, DELIBERATE_MS);
      // The guard counts from the dialog's first drawn frame, which a busy machine puts off.
      await takingPresses(dialogOf(page));
      await finger.tap(corner);
      await expect(dialogOf(page)).toHaveCount(0);
      expect(app.calls).toEqual([]);
    });

    for (const gap of BURSTS) {
      test(`seven taps on the refusal text ${gap} ms apart leave the dialog open; the first after a pause counts`, async ({
        page,
        app,
      }) => {
        const { finger, refuse } = await openForTouch(page, app);
        // A machine so busy that it holds one tap back past the quiet time breaks the burst in
        // two, and the tap after the break rightly counts: such a run is no burst, and is run again.
        let widest = Infinity;
        for (let run = 0; run < 3 && widest >= PRESS_QUIET_MS; run++) {
          if (run > 0) {
            await page.reload();
            await app.laidOut();
            await notePresses(page);
            app.calls.length = 0;
          }
          const start = Date.now();
          for (let tap = 0; tap < 7; tap++) {
            await until(page, start, tap * gap);
            await finger.tap(refuse);
          }
          const presses = await pressesAfterOpening(page);
          expect(presses, 'every tap of the burst reached the page').toHaveLength(6);
          widest = Math.max(...presses.map((at, i) => at - (presses[i - 1] ?? 0)));
        }
        expect(widest, 'three runs in a row the machine held a tap back past the quiet time').toBeLessThan(
          PRESS_QUIET_MS,
        );
        await page.waitForTimeout(100);
        expect(app.calls).toEqual([]);
        expect(await dialogState(page)).toEqual(UNCHANGED);

        await sinceLastPress(page, DELIBERATE_MS);
        // The guard counts from the dialog's first drawn frame, which a busy machine puts off.
        await takingPresses(dialogOf(page));
        // The burst held presses off as a whole: the first after it counts only a quiet time after its last.
        expect(await takingAfterLastPress(page)).toBeGreaterThanOrEqual(PRESS_QUIET_MS - 1);
        await finger.tap(await centre(page, EXIT));
        await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
        expect(await dialogState(page)).toMatchObject({ open: true, closing: false });
      });
    }

    test('a press that starts early does nothing, however late it ends', async ({ page, app }) => {
      const { finger, refuse } = await openForTouch(page, app);
      const start = Date.now();
      await finger.tap(refuse);
      await until(page, start, 200);
      await finger.down(refuse);
      await until(page, start, 700);
      await finger.up();
      await page.waitForTimeout(100);
      expect(app.calls).toEqual([]);
      expect(await dialogState(page)).toEqual(UNCHANGED);
    });
  });
}

/** Has the page note, for each click the keyboard gives, whether presses were held off as it came. */
const noteKeyClicks = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __keyClicks: boolean[] };
    w.__keyClicks = [];
    document.addEventListener(
      'click',
      (event) => {
        if (event.detail === 0) w.__keyClicks.push(!!document.querySelector('.refusal-dialog.opening'));
      },
      true,
    );
  });

/**
 * Runs `attempt`, which ends with a key activating the exit text while presses are held off, and
 * checks that the key sent "cancel". A machine so busy that the key came only once presses were
 * taken again proves nothing: such a run is made again, up to three in all.
 */
async function keyWhileHeldOff(page: Page, app: Screen, attempt: () => Promise<void>): Promise<void> {
  let heldOff = false;
  for (let run = 0; run < 3 && !heldOff; run++) {
    if (run > 0) {
      await page.reload();
      await app.laidOut();
      await notePresses(page);
    }
    await noteKeyClicks(page);
    app.calls.length = 0;
    await attempt();
    heldOff = await page.evaluate(
      () => (window as unknown as { __keyClicks: boolean[] }).__keyClicks.at(-1) === true,
    );
  }
  expect(heldOff, 'three runs in a row the key came only once presses were taken again').toBe(true);
  await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
}

test('keyboard activation in the dialog is not held off', async ({ page, app }) => {
  await app.open();
  await app.laidOut();
  await keyWhileHeldOff(page, app, async () => {
    await page.locator('.refuse-button').focus();
    await page.keyboard.press('Enter');
    // Focus starts on the dialog; one step back is its last control, the exit text.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
  });
  await takingPresses(dialogOf(page));
});

test.describe('a keyboard beside a finger', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('keyboard activation is not held off while a burst of taps is', async ({ page, app }) => {
    const { finger, refuse } = await openForTouch(page, app);
    await keyWhileHeldOff(page, app, async () => {
      const start = Date.now();
      for (let tap = 0; tap < 4; tap++) {
        await until(page, start, tap * 200);
        await finger.tap(refuse);
      }
      // The burst holds taps off for 500 ms past its last one, well beyond the dialog's first 450 ms.
      await until(page, start, 700);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
    });
  });
});
