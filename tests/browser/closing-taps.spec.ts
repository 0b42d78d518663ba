import type { Page } from '@playwright/test';
import { DIALOG_AGREE, DIALOG_EXIT, dialogOf, dialogs, openDialog, takingPresses } from '../support/dialog';
import { expect, test, type HostCall, type Screen } from '../support/screen';
import { Finger, centre, until, type Point } from '../support/touch';

// Artwork of another shape can leave a control of the page outside the dialog's panel, under the
// dim: a tall agree image pushes the refusal text, and a taller one the agree button itself, out
// below it. A tap on the dim there closes the dialog; what comes right after it must not carry on
// onto the page.

// In each window, the agree image's height that leaves the agree button partly under the dim with
// the page still fitting the window; at 844 × 390 no height does.
const WINDOWS = [
  { width: 844, height: 390, deviceScaleFactor: 3, agreeHeight: 0 },
  { width: 740, height: 360, deviceScaleFactor: 3, agreeHeight: 800 },
  { width: 1024, height: 600, deviceScaleFactor: 2, agreeHeight: 1000 },
] as const;

/** A touch device's context of `window`'s size. */
const phoneOf = (window: (typeof WINDOWS)[number]) => ({
  viewport: { width: window.width, height: window.height },
  deviceScaleFactor: window.deviceScaleFactor,
  hasTouch: true,
  isMobile: true,
});

const AGREE: HostCall = { method: 'agree', args: null };
const CANCEL: HostCall = { method: 'cancel', args: null };

/** A page control left under the dim by an agree image of `height` × 480, and what a tap on it does. */
interface UnderDim {
  readonly name: string;
  readonly selector: string;
  readonly height: number;
  readonly calls: HostCall[];
  readonly reopens: boolean;
}

const REFUSAL: UnderDim = {
  name: 'the refusal text',
  selector: '.page .refuse-button',
  height: 600,
  calls: [],
  reopens: true,
};
const agreeUnder = (height: number): UnderDim[] =>
  height
    ? [{ name: 'the agree button', selector: '.page .agree-button', height, calls: [AGREE], reopens: false }]
    : [];

/** A tap after this long a pause is a deliberate one and counts. */
const PAUSE_MS = 700;
/** How long a tap has to reach the host or open a dialog, if it does anything. */
const SETTLE_MS = 250;

/**
 * Opens the screen with an agree image `height` high and the dialog over it, and returns a point
 * of the page's control at `selector` that lies under the dim: the one nearest the middle of all
 * such points, so that a finger there is clear of the panel.
 */
async function dimOver(page: Page, app: Screen, selector: string, height: number): Promise<Point> {
  await app.open({ images: { 'btn_agre.png': { width: 480, height } } });
  await app.laidOut();
  const onControl = await page.evaluate((query) => {
    const control = document.querySelector(query) as Element;
    const box = control.getBoundingClientRect();
    const points: Point[] = [];
    for (let y = box.top + 2; y < box.bottom - 2; y += 3)
      for (let x = box.left + 2; x < box.right - 2; x += 3)
        if (control.contains(document.elementFromPoint(x, y))) points.push({ x, y });
    return points;
  }, selector);
  await openDialog(page);
  const dim = await page.evaluate(
    (points) =>
      points.filter(({ x, y }) => document.elementFromPoint(x, y)?.classList.contains('dialog-barrier')),
    onControl,
  );
  expect(dim.length, `${selector} lies partly under the dim`).toBeGreaterThan(20);
  const mid = {
    x: dim.reduce((sum, p) => sum + p.x, 0) / dim.length,
    y: dim.reduce((sum, p) => sum + p.y, 0) / dim.length,
  };
  const dist = (p: Point): number => Math.hypot(p.x - mid.x, p.y - mid.y);
  return dim.reduce((best, p) => (dist(p) < dist(best) ? p : best));
}

/**
 * Waits until `ms` have passed, by the page's clock, since the last press began or the last tap
 * ended: the burst a closing tap starts counts from its click, which a busy machine can put well
 * after the finger came down.
 */
async function pauseAfterPresses(page: Page, ms: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lastPress?: number };
    if (w.__lastPress !== undefined) return;
    w.__lastPress = 0;
    const note = (event: Event): void => void (w.__lastPress = Math.max(w.__lastPress ?? 0, event.timeStamp));
    // On the window, ahead of every listener of the screen, which may stop a click.
    for (const type of ['pointerdown', 'pointerup', 'click']) window.addEventListener(type, note, true);
    const taps: TapNotes['__taps'] = [];
    (w as unknown as TapNotes).__taps = taps;
    window.addEventListener(
      'pointerdown',
      (event) => void taps.push({ down: event.timeStamp, click: NaN }),
      true,
    );
    window.addEventListener(
      'click',
      (event) => {
        const tap = taps[taps.length - 1];
        if (tap && Number.isNaN(tap.click)) tap.click = event.timeStamp;
      },
      true,
    );
  });
  await page.waitForFunction(
    (wait) => performance.now() >= ((window as unknown as { __lastPress: number }).__lastPress ?? 0) + wait,
    ms,
  );
}

/** Has the page note when each press began, for `pauseAfterPresses` and `tapsSince`. */
const notePresses = (page: Page): Promise<void> => pauseAfterPresses(page, 0);

/** When each tap's press began, and its click came (none where the screen stopped it early). */
type TapNotes = { __taps: { down: number; click: number }[] };

/** The taps noted since `count` of them, by the page's clock. */
const tapsSince = (page: Page, count: number): Promise<{ down: number; click: number }[]> =>
  page.evaluate((from) => (window as unknown as TapNotes).__taps.slice(from), count);
const tapCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as TapNotes).__taps.length);

/**
 * The widest gap, by the page's clock, in the burst that the click of `taps[0]` closing the
 * dialog starts: from that click to the next press, and between the presses after it. A busy
 * machine can stretch one past the quiet time, after which a tap rightly counts.
 */
const widestGap = ([closing, ...rest]: { down: number; click: number }[]): number => {
  // A closing tap that made no click leaves nothing to count from: such a run says nothing.
  let from = closing?.click ?? NaN;
  if (Number.isNaN(from)) return Infinity;
  let widest = 0;
  for (const { down } of rest) {
    widest = Math.max(widest, down - from);
    from = down;
  }
  return widest;
};

/** How long after the last press of a burst the next one counts, less a margin for the clock. */
const QUIET_MS = 600 - 50;

/** Has the dialog up again, taking presses: opened anew, or the one a late tap opened. */
async function reopen(page: Page): Promise<void> {
  if ((await dialogs(page)).open) await takingPresses(dialogOf(page));
  else await openDialog(page);
}

/** Checks that a tap on `spot` after a pause does what a tap on the control there does. */
async function deliberateTap(page: Page, app: Screen, finger: Finger, spot: Point, c: UnderDim) {
  await pauseAfterPresses(page, PAUSE_MS);
  const before = app.calls.length;
  await finger.tap(spot);
  if (c.reopens) await expect.poll(() => dialogs(page)).toMatchObject({ open: 1 });
  else await expect.poll(() => app.calls.slice(before)).toEqual(c.calls);
}

for (const window of WINDOWS) {
  test.describe(`at ${window.width} × ${window.height}, the dim over a page control`, () => {
    test.use(phoneOf(window));

    for (const c of [REFUSAL, ...agreeUnder(window.agreeHeight)]) {
      test(`over ${c.name}: a double tap closes the dialog and does nothing more; a tap after a pause counts`, async ({
        page,
        app,
      }) => {
        const spot = await dimOver(page, app, c.selector, c.height);
        await notePresses(page);
        const finger = await Finger.on(page);
        for (const gap of [120, 350]) {
          // A run where the machine put the second tap past the quiet time is made again.
          for (let run = 1; ; run++) {
            const before = await tapCount(page);
            const start = Date.now();
            await finger.tap(spot);
            await until(page, start, gap);
            await finger.tap(spot);
            await page.waitForTimeout(SETTLE_MS);
            const widest = widestGap(await tapsSince(page, before));
            if (widest < QUIET_MS || run === 3) break;
            app.calls.splice(0);
            await pauseAfterPresses(page, PAUSE_MS);
            await reopen(page);
          }
          expect(await dialogs(page), `taps ${gap} ms apart`).toMatchObject({ open: 0 });
          expect(app.calls, `taps ${gap} ms apart`).toEqual([]);
          await pauseAfterPresses(page, PAUSE_MS);
          await openDialog(page);
        }
        await finger.tap(spot);
        await deliberateTap(page, app, finger, spot, c);
      });

      test(`over ${c.name}: a burst on the dialog’s buttons that ends on the dim stops there`, async ({
        page,
        app,
      }) => {
        const spot = await dimOver(page, app, c.selector, c.height);
        await notePresses(page);
        const finger = await Finger.on(page);
        // The top of the agree image, which the panel's box cuts where the image is tall.
        const agree = await page.locator(DIALOG_AGREE).boundingBox();
        if (!agree) throw new Error('the agree button is not laid out');
        const taps = [
          await centre(page, DIALOG_EXIT),
          { x: agree.x + agree.width / 2, y: agree.y + 12 },
          spot,
          spot,
          spot,
        ];
        // A run where the machine stretched the burst on the dim past the quiet time is made again.
        for (let run = 1; ; run++) {
          const before = await tapCount(page);
          const start = Date.now();
          for (const [i, at] of taps.entries()) {
            await until(page, start, i * 250);
            await finger.tap(at);
          }
          await page.waitForTimeout(SETTLE_MS);
          // From the tap on the dim that closes the dialog on.
          const widest = widestGap((await tapsSince(page, before)).slice(2));
          if (widest < QUIET_MS || run === 3) break;
          app.calls.splice(0);
          await pauseAfterPresses(page, PAUSE_MS);
          await reopen(page);
        }
        expect(app.calls).toEqual([CANCEL, AGREE]);
        expect(await dialogs(page)).toMatchObject({ open: 0 });
        await deliberateTap(page, app, finger, spot, c);
      });
    }

    // Neither is a tap, which a child repeats: a tap right after it is the user's own, even one that
    // follows taps on the dialog.
    for (const [name, close] of [
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
      ['the back action', (page: Page) => page.evaluate(() => history.back())],
    ] as const) {
      test(`a tap on the refusal text right after ${name} opens the dialog again`, async ({ page, app }) => {
        const spot = await dimOver(page, app, REFUSAL.selector, REFUSAL.height);
        const finger = await Finger.on(page);
        await finger.tap(await centre(page, DIALOG_EXIT));
        await expect.poll(() => app.calls).toEqual([CANCEL]);
        await close(page);
        await expect.poll(() => dialogs(page)).toMatchObject({ open: 0 });
        await finger.tap(spot);
        await expect.poll(() => dialogs(page)).toMatchObject({ open: 1 });
        expect(app.calls).toEqual([CANCEL]);
      });
    }
  });
}

test.describe('with reduced motion, the dim over the refusal text', () => {
  test.use({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    reducedMotion: 'reduce',
  });

  test('a double tap closes the dialog at once and opens no other; a tap after a pause does', async ({
    page,
    app,
  }) => {
    const c = REFUSAL;
    const spot = await dimOver(page, app, c.selector, c.height);
    await notePresses(page);
    const finger = await Finger.on(page);
    await finger.tap(spot);
    await expect(dialogOf(page)).toHaveCount(0);
    await finger.tap(spot);
    await page.waitForTimeout(SETTLE_MS);
    await expect(dialogOf(page)).toHaveCount(0);
    await deliberateTap(page, app, finger, spot, c);
  });
});

/** A finger's part in a two-finger gesture on the dialog: where it goes down. */
type Spot = (page: Page) => Promise<Point>;
const DIM: Spot = async () => ({ x: 4, y: 4 });

/**
 * Two fingers at once, one on the dim and one on a control of the dialog. Both short, they are a
 * palm's and tap neither, in either order: no call, and the dialog stays open. A finger held past
 * a long press taps nothing, and the other's tap stands: the control's, with a thumb resting on
 * the dim; the dim's, which closes the dialog, with a finger resting on the control.
 */
const TWO_FINGERS: {
  name: string;
  on: Spot;
  /** What a tap on the control alone does. */
  alone: HostCall;
  /** Whether the dim's finger comes down first, and how long the first rests before the other comes down. */
  dimDownFirst: boolean;
  heldMs: number;
  dimFirst: boolean;
  calls: HostCall[];
  closes: boolean;
}[] = [
  {
    name: 'the agree button, the dim lifted first',
    on: (page) => centre(page, DIALOG_AGREE),
    alone: AGREE,
    dimDownFirst: false,
    heldMs: 0,
    dimFirst: true,
    calls: [],
    closes: false,
  },
  {
    name: 'the agree button, the dim lifted last',
    on: (page) => centre(page, DIALOG_AGREE),
    alone: AGREE,
    dimDownFirst: false,
    heldMs: 0,
    dimFirst: false,
    calls: [],
    closes: false,
  },
  {
    name: 'the exit text, the dim lifted first',
    on: (page) => centre(page, DIALOG_EXIT),
    alone: CANCEL,
    dimDownFirst: false,
    heldMs: 0,
    dimFirst: true,
    calls: [],
    closes: false,
  },
  {
    name: 'the exit text, the dim lifted last',
    on: (page) => centre(page, DIALOG_EXIT),
    alone: CANCEL,
    dimDownFirst: false,
    heldMs: 0,
    dimFirst: false,
    calls: [],
    closes: false,
  },
  {
    name: 'the exit text held past a long press, the dim lifted first',
    on: (page) => centre(page, DIALOG_EXIT),
    alone: CANCEL,
    dimDownFirst: false,
    heldMs: 650,
    dimFirst: true,
    calls: [],
    closes: true,
  },
  {
    name: 'the agree button, the dim held past a long press before and lifted first',
    on: (page) => centre(page, DIALOG_AGREE),
    alone: AGREE,
    dimDownFirst: true,
    heldMs: 650,
    dimFirst: true,
    calls: [AGREE],
    closes: false,
  },
  {
    name: 'the exit text, the dim held past a long press before and lifted last',
    on: (page) => centre(page, DIALOG_EXIT),
    alone: CANCEL,
    dimDownFirst: true,
    heldMs: 650,
    dimFirst: false,
    calls: [CANCEL],
    closes: false,
  },
];

/** A press longer than this is no tap (the engines' long press is 500 ms), with a margin. */
const TAP_MS = 400;

/** Has the page note how long each finger was down, by its clock, in the order they came down. */
const noteHeld = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __held: number[] };
    const downAt = new Map<number, [number, number]>();
    w.__held = [];
    addEventListener(
      'pointerdown',
      (event) => downAt.set(event.pointerId, [downAt.size, event.timeStamp]),
      true,
    );
    addEventListener(
      'pointerup',
      (event) => {
        const [nth, at] = downAt.get(event.pointerId) ?? [NaN, NaN];
        w.__held[nth] = event.timeStamp - at;
      },
      true,
    );
  });

for (const window of WINDOWS) {
  test.describe(`at ${window.width} × ${window.height}, a finger on the dim and another on`, () => {
    test.use(phoneOf(window));

    for (const c of TWO_FINGERS) {
      test(`${c.name}: ${c.calls.length ? `sends ${c.calls[0]?.method}` : 'sends nothing'} and ${c.closes ? 'closes' : 'stays open'}`, async ({
        page,
        app,
      }) => {
        await app.open();
        const finger = await Finger.on(page);
        const dim = finger.other();
        // A machine so busy that it kept a finger down past a long press made no tap of it: such a
        // run proves nothing, and is made again.
        let tapped = false;
        for (let run = 0; run < 3 && !tapped; run++) {
          if (run > 0) {
            await page.reload();
            app.calls.length = 0;
          }
          await app.laidOut();
          await openDialog(page);
          await noteHeld(page);
          await notePresses(page);
          const at = await c.on(page);
          const [early, late] = c.dimDownFirst ? [dim, finger] : [finger, dim];
          await early.down(c.dimDownFirst ? await DIM(page) : at);
          await page.waitForTimeout(c.heldMs);
          await late.down(c.dimDownFirst ? at : await DIM(page));
          await page.waitForTimeout(40);
          if (c.dimFirst) await dim.up();
          await page.waitForTimeout(40);
          await finger.up();
          if (!c.dimFirst) await dim.up();
          await page.waitForTimeout(SETTLE_MS);
          // In the order the fingers came down.
          const [first = Infinity, second = Infinity] = await page.evaluate(
            () => (window as unknown as { __held: number[] }).__held,
          );
          tapped = second < TAP_MS && (c.heldMs > 0 || first < TAP_MS);
        }
        expect(tapped, 'three runs in a row the machine kept a finger down past a long press').toBe(true);
        expect(app.calls).toEqual(c.calls);
        expect(await dialogs(page)).toEqual(c.closes ? { open: 0, closing: 0 } : { open: 1, closing: 0 });
        if (c.closes) return;
        if (!c.calls.length) {
          // Nothing is left half-pressed: a tap on the control on its own, after a pause, acts.
          await pauseAfterPresses(page, PAUSE_MS);
          await finger.tap(await c.on(page));
          await expect.poll(() => app.calls).toEqual([c.alone]);
          return;
        }
        // The dim's tap was not taken: the next one closes it.
        await finger.tap(await DIM(page));
        await expect.poll(() => dialogs(page)).toEqual({ open: 0, closing: 0 });
        expect(app.calls).toEqual(c.calls);
      });
    }
  });
}

/**
 * Has the page count the splashes drawn on its agree button from now on, however short they live:
 * a busy machine can look only once a splash has faded and gone.
 */
const countSplashes = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __splashes: number };
    w.__splashes = 0;
    new MutationObserver((records) => {
      for (const { addedNodes } of records)
        for (const node of addedNodes)
          if (node instanceof Element && node.classList.contains('ink-splash')) w.__splashes++;
    }).observe(document.querySelector('.page .agree-button') as Element, { childList: true, subtree: true });
  });

/**
 * What a press on the page's agree button shows while down: its highlight's opacity, and the
 * splashes drawn since the last look (or since `countSplashes`).
 */
const agreeInk = (page: Page): Promise<{ highlight: number; splashes: number }> =>
  page.evaluate(() => {
    const w = window as unknown as { __splashes: number };
    const button = document.querySelector('.page .agree-button') as Element;
    const splashes = w.__splashes;
    w.__splashes = 0;
    return { highlight: Number(getComputedStyle(button, '::before').opacity), splashes };
  });

/** A pointer that presses and lifts at a point: a finger, or a mouse. */
interface Pointer {
  down(at: Point): Promise<void>;
  up(): Promise<void>;
}

// A press held off does nothing: no ink may say it did. The engine's own highlight of a pressed
// element shows for a mouse here, not for a finger through the protocol: only the splash is seen.
for (const [by, context, pointerOf, highlights] of [
  ['a finger', phoneOf(WINDOWS[0]), (page: Page) => Finger.on(page), false],
  [
    'a mouse',
    { viewport: { width: 1280, height: 800 } },
    async (page: Page): Promise<Pointer> => ({
      down: async (at) => {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
      },
      up: () => page.mouse.up(),
    }),
    true,
  ],
] as const) {
  test.describe(`a press by ${by} held off after a tap on the dim closed the dialog`, () => {
    test.use(context);

    test('shows no ink on the page’s agree; one after a pause does, and agrees', async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      await countSplashes(page);
      await openDialog(page);
      await notePresses(page);
      const pointer: Pointer = await pointerOf(page);
      const agree = await centre(page, '.page .agree-button img');
      await pointer.down(await DIM(page));
      await pointer.up();
      await expect.poll(() => dialogs(page)).toMatchObject({ open: 0 });
      await page.waitForTimeout(150);
      await pointer.down(agree);
      // Past the highlight's fade-in.
      await page.waitForTimeout(300);
      expect(await agreeInk(page)).toEqual({ highlight: 0, splashes: 0 });
      await pointer.up();
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([]);

      await pauseAfterPresses(page, PAUSE_MS);
      await pointer.down(agree);
      await page.waitForTimeout(300);
      expect(await agreeInk(page)).toEqual({ highlight: highlights ? 1 : 0, splashes: 1 });
      await pointer.up();
      await expect.poll(() => app.calls).toEqual([AGREE]);
    });

    test('leaves the highlight to a key’s press that follows it', async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      await countSplashes(page);
      await openDialog(page);
      const pointer: Pointer = await pointerOf(page);
      await pointer.down(await DIM(page));
      await pointer.up();
      await expect.poll(() => dialogs(page)).toMatchObject({ open: 0 });
      await page.waitForTimeout(150);
      await pointer.down(await centre(page, '.page .agree-button img'));
      await pointer.up();
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([]);

      await page.focus('.page .agree-button');
      await page.keyboard.down('Space');
      await page.waitForTimeout(300);
      expect(await agreeInk(page)).toEqual({ highlight: 1, splashes: 0 });
      await page.keyboard.up('Space');
      await expect.poll(() => app.calls).toEqual([AGREE]);
    });
  });
}
