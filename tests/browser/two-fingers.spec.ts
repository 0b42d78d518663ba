import type { CDPSession, Page } from '@playwright/test';
import { DIALOG_AGREE, DIALOG_EXIT, dialogs, openDialog, PAGE_AGREE } from '../support/dialog';
import { expect, test, type HostCall, type Screen } from '../support/screen';
import { Finger, centre, type Point } from '../support/touch';

// A child's palm, or both hands gripping the tablet, can land on two controls at once. The engine
// makes no click for either of two touches that overlapped; the screen makes their taps. Two
// controls tapped together are no one's choice: neither acts; the dialog's dim, which closes it,
// is one of them. A finger on no control (a thumb on the page's edge) and two fingers on one
// control are taps as before.

const WINDOWS = [
  { width: 844, height: 390, deviceScaleFactor: 3 },
  { width: 1280, height: 800, deviceScaleFactor: 2 },
] as const;

const AGREE: HostCall = { method: 'agree', args: null };
const CANCEL: HostCall = { method: 'cancel', args: null };
/** How long a tap has to reach the host or open the dialog, if it does anything. */
const SETTLE_MS = 250;
/** The gaps between the two fingers coming down: together, and a little apart. */
const STAGGERS = [0, 30, 80];

/** Where a finger goes down: the centre of what a selector finds, or a point of the screen. */
type Spot = string | ((page: Page) => Promise<Point>);
const pointOf = (page: Page, spot: Spot): Promise<Point> =>
  typeof spot === 'string' ? centre(page, spot) : spot(page);

/** Two controls of one screen, and what a tap on the first alone does. */
const PAIRS: { name: string; dialog: boolean; first: string; second: Spot; alone: HostCall }[] = [
  {
    name: 'the page’s agree and refusal text',
    dialog: false,
    first: PAGE_AGREE,
    second: '.refuse-button',
    alone: AGREE,
  },
  {
    name: 'the page’s agree and a link',
    dialog: false,
    first: PAGE_AGREE,
    second: '.page [data-key="link-p"]',
    alone: AGREE,
  },
  {
    name: 'the dialog’s agree and exit',
    dialog: true,
    first: DIALOG_AGREE,
    second: DIALOG_EXIT,
    alone: AGREE,
  },
  {
    // The dim closes the dialog: were it no control, the exit's tap would leave the app.
    name: 'the dialog’s exit and the dim below it',
    dialog: true,
    first: DIALOG_EXIT,
    second: async (page) => ({
      x: (await centre(page, DIALOG_EXIT)).x,
      y: (await page.evaluate(() => innerHeight)) - 8,
    }),
    alone: CANCEL,
  },
  {
    name: 'the dialog’s agree and a reminder link',
    dialog: true,
    first: DIALOG_AGREE,
    second: 'dialog.refusal-dialog [data-key="link-childS"]',
    alone: AGREE,
  },
];

/** Opens the screen (or opens it again), and the dialog if `dialog`, ready for presses. */
async function ready(page: Page, app: Screen, dialog: boolean, again = false): Promise<void> {
  if (again) await page.reload();
  else await app.open();
  await app.laidOut();
  if (dialog) await openDialog(page);
  await page.evaluate(() => {
    const w = window as unknown as { __held: number[]; __downAt: Record<number, number> };
    w.__held = [];
    w.__downAt = {};
    document.addEventListener('pointerdown', (e) => (w.__downAt[e.pointerId] = e.timeStamp), true);
    document.addEventListener(
      'pointerup',
      (e) => w.__held.push(e.timeStamp - (w.__downAt[e.pointerId] ?? 0)),
      true,
    );
  });
}

/** How long each finger lifted since the last call was down, by the page's clock. */
const heldTimes = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __held: number[] }).__held.splice(0));

/** A press this long is no tap: a run where the machine stalled a finger that long is run again. */
const LONG_PRESS_MS = 500;

/** Puts down one touch for each of `points` at once and lifts them all together after `holdMs`. */
async function palm(page: Page, points: Point[], holdMs = 80): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touchPoints = points.map((point, i) => ({ ...point, id: i + 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

for (const window of WINDOWS) {
  test.describe(`at ${window.width} × ${window.height}, two fingers together on`, () => {
    test.use({
      viewport: window,
      deviceScaleFactor: window.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
    });

    for (const pair of PAIRS) {
      for (const firstLiftsFirst of [true, false]) {
        test(`${pair.name}, the ${firstLiftsFirst ? 'first' : 'second'} lifted first: neither acts`, async ({
          page,
          app,
        }) => {
          await ready(page, app, pair.dialog);
          const one = await Finger.on(page);
          const two = one.other();
          const first = await centre(page, pair.first);
          const second = await pointOf(page, pair.second);
          for (const stagger of STAGGERS) {
            // Each stagger gets its own three runs: one where the machine stalled a finger into a
            // long press is run again on a fresh screen.
            for (let run = 1; ; run++) {
              await one.down(first);
              await page.waitForTimeout(stagger);
              await two.down(second);
              await page.waitForTimeout(60);
              if (firstLiftsFirst) {
                await one.up();
                await two.up();
              } else {
                await two.up();
                await one.up();
              }
              await page.waitForTimeout(SETTLE_MS);
              const longest = Math.max(...(await heldTimes(page)));
              if (longest <= LONG_PRESS_MS - 100 || run === 3) break;
              app.calls.splice(0);
              await ready(page, app, pair.dialog, true);
            }
            expect(app.calls, `${stagger} ms apart`).toEqual([]);
            expect(await dialogs(page), `${stagger} ms apart`).toEqual(
              pair.dialog ? { open: 1, closing: 0 } : { open: 0, closing: 0 },
            );
          }
          // Nothing is left half-pressed: a tap on its own acts.
          await one.tap(first);
          await expect.poll(() => app.calls).toEqual([pair.alone]);
        });
      }
    }
  });
}

/** How many splashes each of the page's agree and refusal text shows. */
const splashes = (page: Page): Promise<number[]> =>
  page.evaluate(() =>
    ['.page .agree-button', '.page .refuse-button'].map(
      (selector) => document.querySelector(selector)?.querySelectorAll('.ink-splash').length ?? NaN,
    ),
  );

for (const window of WINDOWS) {
  test.describe(`at ${window.width} × ${window.height}, two fingers on the page’s agree and refusal text`, () => {
    test.use({
      viewport: window,
      deviceScaleFactor: window.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
    });

    // A press that does nothing shows no ink, or the button looks tapped with nothing done.
    test('show no splash on either; a tap on its own splashes', async ({ page, app }) => {
      await ready(page, app, false);
      const one = await Finger.on(page);
      const two = one.other();
      const agree = await centre(page, PAGE_AGREE);
      await one.down(agree);
      await page.waitForTimeout(20);
      await two.down(await centre(page, '.refuse-button'));
      // Well within the splash's 550 ms.
      await page.waitForTimeout(60);
      expect(await splashes(page)).toEqual([0, 0]);
      await one.up();
      await two.up();
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([]);

      await one.down(agree);
      await page.waitForTimeout(60);
      expect(await splashes(page)).toEqual([1, 0]);
      await one.up();
      await expect.poll(() => app.calls).toEqual([AGREE]);
    });
  });
}

test.describe('a palm', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

  test('across the page’s agree, refusal text and popup does nothing', async ({ page, app }) => {
    await ready(page, app, false);
    const agree = await centre(page, PAGE_AGREE);
    await palm(page, [agree, await centre(page, '.refuse-button'), { x: agree.x + 150, y: agree.y }]);
    await page.waitForTimeout(SETTLE_MS);
    expect(app.calls).toEqual([]);
    expect(await dialogs(page)).toEqual({ open: 0, closing: 0 });
  });

  test('across the dialog’s agree, exit and the dim sends nothing', async ({ page, app }) => {
    await ready(page, app, true);
    await palm(page, [await centre(page, DIALOG_AGREE), await centre(page, DIALOG_EXIT), { x: 20, y: 400 }]);
    await page.waitForTimeout(SETTLE_MS);
    expect(app.calls).toEqual([]);
  });
});

test.describe('two fingers on one control', () => {
  test.use({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  for (const [name, dialog, selector, call] of [
    ['the page’s agree', false, PAGE_AGREE, AGREE],
    ['the dialog’s exit', true, DIALOG_EXIT, CANCEL],
  ] as const) {
    test(`${name}: each finger’s tap is a call`, async ({ page, app }) => {
      await ready(page, app, dialog);
      const one = await Finger.on(page);
      const two = one.other();
      const at = await centre(page, selector);
      await one.down({ x: at.x - 6, y: at.y });
      await two.down({ x: at.x + 6, y: at.y });
      await page.waitForTimeout(60);
      await one.up();
      await two.up();
      await expect.poll(() => app.calls).toEqual([call, call]);
    });
  }
});
