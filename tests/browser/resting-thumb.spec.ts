import type { Page } from '@playwright/test';
import { DIALOG_AGREE, DIALOG_EXIT, dialogOf, openDialog, PAGE_AGREE } from '../support/dialog';
import { expect, runCentre, test, type HostCall, type Screen } from '../support/screen';
import { Finger, centre, until, type Point } from '../support/touch';

// A child holding a tablet rests a thumb on the screen's edge and taps with another finger. The
// engine makes no click of a touch that overlapped another; the screen makes the tap's click.

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

/** Where the thumb rests: the screen's left edge, the barrier while the dialog is up. */
const EDGE = { x: 10, y: 400 };
/** Long enough a rest that lifting the thumb is no tap of its own (the engines' long press). */
const REST_MS = 700;
/**
 * How long the thumb rests before the tap. The edge is the dim while the dialog is up, which closes
 * it: a thumb there down a moment before a tap on the dialog is a palm's on two controls, and
 * taps neither. Past a long press it is a resting thumb.
 */
const restBefore = (dialog: boolean): number => (dialog ? 600 : 100);
/** How long a tap has to reach the host, if it sends anything. */
const SETTLE_MS = 250;

const AGREE: HostCall = { method: 'agree', args: null };
const CANCEL: HostCall = { method: 'cancel', args: null };
const openUrl = (msg: string): HostCall => ({ method: 'open_url', args: { msg } });

/** The debug lines the host's calls come with. */
const linesOf = (calls: HostCall[]): string[] =>
  calls.flatMap((call) => (call === AGREE ? ['tap agree'] : call === CANCEL ? ['tap cancel'] : []));

const DIALOG_PANEL = 'dialog.refusal-dialog .dialog-panel';
/** How long after one the refusal text opens the dialog a press on it is held off, and when taps count again. */
const EARLY_MS = 200;
const QUIET_MS = 700;
/** How long after the tap that opens it the dialog holds presses off at least, less a margin for the clock. */
const HELD_OFF_MS = 600 - 50;

/** The centre of the body run 和 between the last two links of the page's text. */
const bodyAnd = (page: Page): Promise<Point> => runCentre(page, '.choice-text .agreement-text', '和');

/** What is left of the dialog: none, open, or closing (a fading picture). */
const dialogState = (page: Page): Promise<'none' | 'open' | 'closing'> =>
  page.evaluate(() => {
    const dialog = document.querySelector('dialog.refusal-dialog');
    if (!dialog) return 'none';
    return dialog.classList.contains('closing') ? 'closing' : 'open';
  });

const gone = (state: string): boolean => state !== 'open';

/** How long a finger may stay down and still tap: past it a press is a long press. */
const LONG_PRESS_MS = 500;

type PressNotes = { __presses: { at: number; ms: number }[] };

/** Has the page note, by its own clock, how long each press from now on was down. */
const notePressLengths = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as PressNotes;
    const first = !w.__presses;
    w.__presses = [];
    if (!first) return;
    const down = new Map<number, { at: number; ms: number }>();
    window.addEventListener(
      'pointerdown',
      (e) => {
        const press = { at: e.timeStamp, ms: NaN };
        down.set(e.pointerId, press);
        w.__presses.push(press);
      },
      true,
    );
    window.addEventListener(
      'pointerup',
      (e) => {
        const press = down.get(e.pointerId);
        if (press) press.ms = e.timeStamp - press.at;
      },
      true,
    );
  });
/** When each press noted began and how long it was down, in the order pressed. */
const pressStarts = (page: Page): Promise<PressNotes['__presses']> =>
  page.evaluate(() => (window as unknown as PressNotes).__presses);
/** How long each press noted was down, in the order pressed. */
const pressLengths = async (page: Page): Promise<number[]> => (await pressStarts(page)).map((p) => p.ms);

interface Case {
  readonly name: string;
  /** Whether the dialog is up, and taking presses, before the thumb comes down. */
  readonly dialog: boolean;
  /** The second finger's gesture, with the thumb resting. */
  readonly gesture: (page: Page, finger: Finger) => Promise<void>;
  readonly calls: HostCall[];
  /** Whether the dialog is up afterwards. */
  readonly open: boolean;
}

const tapOn =
  (where: (page: Page) => Promise<Point>) =>
  async (page: Page, finger: Finger): Promise<void> =>
    finger.tap(await where(page));
const at = (selector: string) => (page: Page) => centre(page, selector);

const CASES: Case[] = [
  {
    name: 'a tap on the page’s agree',
    dialog: false,
    gesture: tapOn(at(PAGE_AGREE)),
    calls: [AGREE],
    open: false,
  },
  {
    name: 'a tap on a link of the page',
    dialog: false,
    gesture: tapOn(at('.page [data-key="link-childS"]')),
    calls: [openUrl('EPrivateUrl.childS')],
    open: false,
  },
  { name: 'a tap on body text of the page', dialog: false, gesture: tapOn(bodyAnd), calls: [], open: false },
  {
    name: 'a tap on the refusal text',
    dialog: false,
    gesture: tapOn(at('.refuse-button')),
    calls: [],
    open: true,
  },
  {
    name: 'a tap on the dialog’s agree',
    dialog: true,
    gesture: tapOn(at(DIALOG_AGREE)),
    calls: [AGREE],
    open: true,
  },
  {
    name: 'a tap on the dialog’s exit',
    dialog: true,
    gesture: tapOn(at(DIALOG_EXIT)),
    calls: [CANCEL],
    open: true,
  },
  {
    name: 'a tap on a link of the dialog',
    dialog: true,
    gesture: tapOn(at('dialog.refusal-dialog [data-key="link-p"]')),
    calls: [openUrl('EPrivateUrl.p')],
    open: true,
  },
  {
    name: 'a tap on the barrier',
    dialog: true,
    gesture: tapOn(async () => ({ x: 1270, y: 10 })),
    calls: [],
    open: false,
  },
  {
    name: 'a slide from the dialog’s agree to the barrier',
    dialog: true,
    gesture: async (page, finger) => {
      const from = await centre(page, DIALOG_AGREE);
      await finger.down(from);
      for (let step = 1; step <= 8; step++) {
        await finger.move({
          x: from.x + ((1270 - from.x) * step) / 8,
          y: from.y + ((10 - from.y) * step) / 8,
        });
      }
      await finger.up();
    },
    calls: [],
    open: true,
  },
];

/** Opens the screen, and the dialog if `dialog`, ready for presses. */
async function ready(page: Page, app: Screen, dialog: boolean): Promise<void> {
  await app.open();
  await app.laidOut();
  if (dialog) await openDialog(page);
}

test.describe('with a thumb resting on the edge', () => {
  for (const c of CASES) {
    test(`${c.name} does what it does alone, and lifting the thumb does nothing more`, async ({
      page,
      app,
    }) => {
      await ready(page, app, c.dialog);
      const finger = await Finger.on(page);
      const thumb = finger.other();
      const rested = Date.now();
      await thumb.down(EDGE);
      await page.waitForTimeout(restBefore(c.dialog));
      await c.gesture(page, finger);
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual(c.calls);
      expect(gone(await dialogState(page))).toBe(!c.open);

      await until(page, rested, REST_MS);
      await thumb.up();
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls, 'after the thumb lifted').toEqual(c.calls);
      expect(gone(await dialogState(page)), 'after the thumb lifted').toBe(!c.open);
      expect(app.logs.filter((line) => line.startsWith('tap'))).toEqual(linesOf(c.calls));
      expect(app.pageErrors).toEqual([]);
    });
  }
});

/** The orders in which a quick thumb and a finger can touch and leave, each well within a tap. */
const ORDERS: { name: string; run: (finger: Finger, thumb: Finger, at: Point) => Promise<void> }[] = [
  { name: 'no thumb', run: (finger, _thumb, at) => finger.tap(at) },
  {
    name: 'the thumb down first and lifted last',
    run: async (finger, thumb, at) => {
      await thumb.down(EDGE);
      await finger.tap(at);
      await thumb.up();
    },
  },
  {
    name: 'the thumb down first and lifted first',
    run: async (finger, thumb, at) => {
      await thumb.down(EDGE);
      await finger.down(at);
      await thumb.up();
      await finger.up();
    },
  },
  {
    name: 'the thumb down after the finger and lifted last',
    run: async (finger, thumb, at) => {
      await finger.down(at);
      await thumb.down(EDGE);
      await finger.up();
      await thumb.up();
    },
  },
  {
    name: 'the thumb down after the finger and lifted first',
    run: async (finger, thumb, at) => {
      await finger.down(at);
      await thumb.down(EDGE);
      await thumb.up();
      await finger.up();
    },
  },
];

test.describe('one tap is one call', () => {
  for (const order of ORDERS) {
    test(`on the page’s agree with ${order.name}`, async ({ page, app }) => {
      await ready(page, app, false);
      const finger = await Finger.on(page);
      let logged: number;
      let longest: number;
      // A busy machine can hold a finger down past a long press, which rightly taps nothing: such
      // a run is made again on a reloaded screen.
      for (let run = 1; ; run++) {
        logged = app.logs.length;
        await notePressLengths(page);
        await order.run(finger, finger.other(), await centre(page, PAGE_AGREE));
        await page.waitForTimeout(SETTLE_MS);
        longest = Math.max(...(await pressLengths(page)));
        if (longest <= LONG_PRESS_MS - 100 || run === 3) break;
        app.calls.splice(0);
        await page.reload();
        await app.laidOut();
      }
      await expect.poll(() => app.calls, `the longest press ${longest} ms`).toEqual([AGREE]);
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([AGREE]);
      expect(app.logs.slice(logged).filter((line) => line.startsWith('tap'))).toEqual(['tap agree']);
    });
  }

  test('a burst of taps with the thumb resting gives one call for each', async ({ page, app }) => {
    await ready(page, app, false);
    const finger = await Finger.on(page);
    const thumb = finger.other();
    await thumb.down(EDGE);
    const agree = await centre(page, PAGE_AGREE);
    const link = await centre(page, '.page [data-key="link-s"]');
    for (let tap = 0; tap < 4; tap++) {
      await finger.tap(agree);
      await finger.tap(link);
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(SETTLE_MS);
    expect(app.calls).toEqual(
      Array(4)
        .fill([AGREE, openUrl('EPrivateUrl.s')])
        .flat(),
    );
    await thumb.up();
  });
});

test.describe('with a thumb resting while the dialog opens', () => {
  test('a tap right after the refusal text is held off; one after a pause counts', async ({ page, app }) => {
    await ready(page, app, false);
    const finger = await Finger.on(page);
    const thumb = finger.other();
    let opened: number;
    let late: number;
    let exit: Point;
    // A busy machine can put the early tap past the time the dialog holds presses off, where it
    // rightly counts: by the page's clock from the opening tap's release, such a run is made again.
    for (let run = 1; ; run++) {
      await notePressLengths(page);
      await thumb.down(EDGE);
      await finger.tap(await centre(page, '.refuse-button'));
      opened = Date.now();
      await expect(dialogOf(page)).toHaveJSProperty('open', true);
      exit = await centre(page, DIALOG_EXIT);
      await until(page, opened, EARLY_MS);
      await finger.tap(exit);
      await page.waitForTimeout(SETTLE_MS);
      const [, refusal, early] = await pressStarts(page);
      late = (early?.at ?? NaN) - ((refusal?.at ?? NaN) + (refusal?.ms ?? NaN));
      if (late < HELD_OFF_MS || run === 3) break;
      await thumb.up();
      app.calls.splice(0);
      await page.reload();
      await app.laidOut();
    }
    expect(app.calls, `the early tap ${late} ms after the refusal`).toEqual([]);
    expect(await dialogState(page)).toBe('open');

    await until(page, opened, EARLY_MS + QUIET_MS);
    await expect(dialogOf(page)).not.toHaveClass(/\bopening\b/);
    await finger.tap(exit);
    await expect.poll(() => app.calls).toEqual([CANCEL]);
    await thumb.up();
  });

  test('two more fingers pressed together right after it opens are both held off', async ({ page, app }) => {
    await ready(page, app, false);
    const finger = await Finger.on(page);
    const thumb = finger.other();
    const third = thumb.other();
    await thumb.down(EDGE);
    await finger.tap(await centre(page, '.refuse-button'));
    const opened = Date.now();
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
    await until(page, opened, EARLY_MS);
    await finger.down(await centre(page, DIALOG_EXIT));
    await third.down(await centre(page, DIALOG_AGREE));
    await third.up();
    await finger.up();
    await page.waitForTimeout(SETTLE_MS);
    expect(app.calls).toEqual([]);
    expect(await dialogState(page)).toBe('open');
    await thumb.up();
  });
});

test.describe('with a finger resting on the dialog’s panel', () => {
  /** A point of the panel clear of every other piece: its lower left, inside its rounded corner. */
  const onPanel = async (page: Page): Promise<Point> => {
    const box = await page.locator(DIALOG_PANEL).boundingBox();
    if (!box) throw new Error('the panel is not laid out');
    return { x: box.x + box.width * 0.12, y: box.y + box.height * 0.85 };
  };

  for (const [name, target, calls, open] of [
    ['the barrier closes it', async () => ({ x: 1270, y: 10 }), [], false],
    ['the exit sends cancel', at(DIALOG_EXIT), [CANCEL], true],
  ] as const) {
    for (const restLiftsFirst of [false, true]) {
      test(`a tap on ${name}, the resting finger lifted ${restLiftsFirst ? 'first' : 'last'}`, async ({
        page,
        app,
      }) => {
        await ready(page, app, true);
        const finger = await Finger.on(page);
        const resting = finger.other();
        let tapMs: number;
        // A busy machine can hold the tapping finger down past a long press, which rightly taps
        // nothing: run again on a fresh screen.
        for (let run = 1; ; run++) {
          await notePressLengths(page);
          const rest = await onPanel(page);
          const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, rest);
          expect(under).toContain('dialog-panel');
          const rested = Date.now();
          await resting.down(rest);
          await until(page, rested, REST_MS);
          await finger.down(await target(page));
          if (restLiftsFirst) await resting.up();
          await finger.up();
          if (!restLiftsFirst) await resting.up();
          await page.waitForTimeout(SETTLE_MS);
          tapMs = (await pressLengths(page))[1] ?? 0;
          if (tapMs <= LONG_PRESS_MS - 100 || run === 3) break;
          app.calls.splice(0);
          await page.reload();
          await app.laidOut();
          await openDialog(page);
        }
        expect(app.calls, `a tap down ${tapMs} ms`).toEqual(calls);
        expect(gone(await dialogState(page)), `a tap down ${tapMs} ms`).toBe(!open);
      });
    }
  }
});
