import type { Page } from '@playwright/test';
import { dialogOf, openDialog, takingPresses } from '../support/dialog';
import { expect, test, type Screen } from '../support/screen';
import { Finger, centre, until, type Point } from '../support/touch';

// A finger's tap belongs to what it came down on. The engine makes its click where it is lifted:
// after a size change, or once the page has come in under a finger that pressed the black screen,
// that is another control, or none the child could see.

/** How long a tap has to reach the host, if it sends anything. */
const SETTLE_MS = 200;
/** How long the dialog waits for its images before it takes presses without them. */
const IMAGES_WAIT_MS = 1000;

test.use({ viewport: { width: 740, height: 360 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

/** What lies under `at`: the data-key of the control there, or none. */
const controlAt = (page: Page, at: Point): Promise<string | null> =>
  page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-key]')?.getAttribute('data-key') ?? null,
    at,
  );

test.describe('a finger pressed on one control and lifted after a size change', () => {
  for (const { place, pressed } of [
    { place: 'page', pressed: '.refuse-button' },
    { place: 'dialog', pressed: 'dialog.refusal-dialog .exit-label' },
  ]) {
    test(`on the ${place}: taps nothing, where another control has come under it`, async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      if (place === 'dialog') await openDialog(page);
      const at = await centre(page, pressed);
      const before = await controlAt(page, at);
      const finger = await Finger.on(page);
      await finger.down(at);
      await page.setViewportSize({ width: 844, height: 390 });
      // The fault shows only where the size change puts another control under the finger.
      await expect.poll(() => controlAt(page, at)).not.toBe(before);
      expect(await controlAt(page, at)).not.toBeNull();
      await finger.up();
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([]);
      expect(app.logs).not.toContain('tap agree');
      if (place === 'dialog') {
        await expect(dialogOf(page)).toHaveJSProperty('open', true);
        await expect(dialogOf(page)).not.toHaveClass(/\bclosing\b/);
      } else {
        await expect(dialogOf(page)).toHaveCount(0);
      }
    });
  }

  test('on the refusal text, still on it after the change: opens the dialog', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    const finger = await Finger.on(page);
    await finger.down(await centre(page, '.refuse-button'));
    await page.setViewportSize({ width: 760, height: 360 });
    const now = await centre(page, '.refuse-button');
    expect(await controlAt(page, now)).toBe('refuse');
    await finger.move(now);
    await finger.up();
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
    expect(app.calls).toEqual([]);
  });
});

test.describe('a finger on the black screen before the page shows', () => {
  for (const control of ['.agree-button', '.refuse-button']) {
    test(`lifted once the page has come in, where ${control} now lies, taps nothing`, async ({
      page,
      app,
    }) => {
      await app.open();
      await app.laidOut();
      const at = await centre(page, control);
      // The same start again, with the agree image held back until the finger is down.
      let release = (): void => {};
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/assets/images/btn_agre.png', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('./?again', { waitUntil: 'commit' });
      await expect(page.locator('html')).toHaveAttribute('data-screen-state', 'measuring');
      const finger = await Finger.on(page);
      await finger.down(at);
      release();
      await expect(page.locator('html')).toHaveAttribute('data-screen-state', 'ready');
      await finger.up();
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([]);
      await expect(dialogOf(page)).toHaveCount(0);
    });
  }
});

/** How long after the last press of a burst the next one counts. */
const PRESS_QUIET_MS = 600;

/** Has the page note, on its own clock, when each press began, and in what state the screen was, from its first script on. */
const notePresses = async (page: Page): Promise<void> => {
  await page.addInitScript(() => {
    const w = window as unknown as { __presses: number[]; __states: string[] };
    w.__presses = [];
    w.__states = [];
    document.addEventListener(
      'pointerdown',
      (event) => {
        w.__presses.push(event.timeStamp);
        w.__states.push(document.documentElement.dataset.screenState ?? 'no script yet');
      },
      true,
    );
  });
};
const presses = (page: Page): Promise<{ times: number[]; states: string[] }> =>
  page.evaluate(() => {
    const w = window as unknown as { __presses: number[]; __states: string[] };
    return { times: w.__presses, states: w.__states };
  });

for (const window of [
  { width: 844, height: 390, deviceScaleFactor: 3 },
  { width: 1280, height: 800, deviceScaleFactor: 2 },
] as const) {
  test.describe(`at ${window.width} × ${window.height}, a burst of taps begun on the black screen`, () => {
    test.use({ viewport: window, deviceScaleFactor: window.deviceScaleFactor });

    for (const control of ['.agree-button', '.refuse-button']) {
      test(`where ${control} comes does nothing as the page shows; a tap after a pause counts`, async ({
        page,
        app,
      }) => {
        await notePresses(page);
        await app.open();
        await app.laidOut();
        const at = await centre(page, control);
        const finger = await Finger.on(page);
        // A busy machine can leave a pause in the burst, after which a tap rightly counts: run again.
        for (let run = 1; ; run++) {
          // The same start again, with the agree image held back until the burst has begun.
          let release = (): void => {};
          const held = new Promise<void>((done) => (release = done));
          await page.unrouteAll();
          await page.route('**/assets/images/btn_agre.png', async (route) => {
            await held;
            await route.continue();
          });
          app.calls.splice(0);
          await page.goto(`./?again=${run}`, { waitUntil: 'commit' });
          let tapsOnPage = 0;
          let splashes = 0;
          for (let tap = 0; tap < 8; tap++) {
            if (tap === 2) release();
            await finger.tap(at);
            // A tap held off shows no ink either: the button would look tapped, with nothing done.
            const after = await page.evaluate(() => ({
              ready: document.documentElement.dataset.screenState === 'ready',
              splashes: document.querySelectorAll('.ink-splash').length,
            }));
            if (after.ready) tapsOnPage++;
            splashes += after.splashes;
            await page.waitForTimeout(200);
          }
          await page.waitForTimeout(SETTLE_MS);
          const { times, states } = await presses(page);
          const widest = Math.max(...times.slice(1).map((time, i) => time - (times[i] as number)));
          // Or one where the taps met the screen only before its script ran and once it was ready.
          const onBlack = states.includes('measuring');
          if ((widest >= PRESS_QUIET_MS - 50 || !onBlack) && run < 3) continue;
          expect(states, 'the screen as each tap began').toContain('measuring');
          expect(tapsOnPage, 'taps once the page was ready').toBeGreaterThanOrEqual(3);
          const gaps = `taps ${JSON.stringify(states)}, the widest gap ${Math.round(widest)} ms`;
          expect(app.calls, gaps).toEqual([]);
          await expect(dialogOf(page), gaps).toHaveCount(0);
          expect(splashes, 'ink splashes').toBe(0);
          break;
        }
        await page.waitForTimeout(PRESS_QUIET_MS + 100);
        await finger.tap(at);
        if (control === '.agree-button')
          await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
        else await expect(dialogOf(page)).toHaveJSProperty('open', true);
      });
    }

    test('left alone while it loads, takes a tap as soon as it is ready', async ({ page, app }) => {
      await app.open({ waitUntil: 'commit' });
      await app.laidOut();
      await (await Finger.on(page)).tap(await centre(page, '.agree-button'));
      await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
    });
  });
}

test.describe('before the frame that shows it has been drawn', () => {
  // Frames the screen asks for wait here until the test lets them run, as they would in an
  // engine that puts a frame on screen long after it was asked for.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, () => void>;
      const own = window.requestAnimationFrame.bind(window);
      const held: FrameRequestCallback[] = [];
      let holding = true;
      window.requestAnimationFrame = (callback) => (holding ? (held.push(callback), 0) : own(callback));
      w.__holdFrames = () => (holding = true);
      w.__drawFrames = () => {
        holding = false;
        for (const callback of held.splice(0)) own(callback);
      };
    });
  });
  const frames = (page: Page, step: '__holdFrames' | '__drawFrames'): Promise<void> =>
    page.evaluate((name) => (window as unknown as Record<string, () => void>)[name]?.(), step);

  test('the page takes no tap, and is not ready, until then and a moment after', async ({ page, app }) => {
    // Whether the screen was ready as each press began, noted ahead of every listener of the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __readyAtPress: boolean[] };
      w.__readyAtPress = [];
      const note = (): number =>
        w.__readyAtPress.push(document.documentElement.dataset.screenState === 'ready');
      window.addEventListener('pointerdown', note, true);
    });
    const readyAtPress = (): Promise<boolean[]> =>
      page.evaluate(() => (window as unknown as { __readyAtPress: boolean[] }).__readyAtPress);
    const finger = await Finger.on(page);
    let agree: Point;
    let tapped: number;
    // A busy machine can deliver the tap meant for the moment after the frame only once the page
    // is ready, where it rightly counts: run again.
    for (let run = 1; ; run++) {
      app.calls.splice(0);
      await (run === 1 ? app.open() : page.reload());
      await expect(page.locator('.popup-background')).toBeVisible();
      agree = await centre(page, '.agree-button');
      await finger.tap(agree);
      await page.waitForTimeout(SETTLE_MS);
      expect(app.calls).toEqual([]);
      await expect(page.locator('html')).toHaveAttribute('data-screen-state', 'measuring');
      // Each tap on a screen not drawn yet starts a burst that holds off the next: after a pause,
      // only the moment after the frame holds the next tap off.
      await page.waitForTimeout(PRESS_QUIET_MS);
      // The frame goes to the screen some time after the next one has started: a tap at once after
      // it is drawn still lands on a screen that may be black.
      await frames(page, '__drawFrames');
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await finger.tap(agree);
      tapped = Date.now();
      await page.waitForTimeout(SETTLE_MS);
      if ((await readyAtPress())[1] !== true || run === 3) break;
    }
    expect(await readyAtPress(), 'ready as each press began').toEqual([false, false]);
    expect(app.calls).toEqual([]);
    await expect(page.locator('html')).toHaveAttribute('data-screen-state', 'ready');
    await until(page, tapped, PRESS_QUIET_MS + 50);
    await finger.tap(agree);
    await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
  });

  test('the dialog holds off presses until its guard time after then', async ({ page, app }) => {
    await app.open();
    await expect(page.locator('.popup-background')).toBeVisible();
    await frames(page, '__drawFrames');
    await app.laidOut();
    // Frames held again from the refusal on: the dialog is up in the document, not yet drawn.
    await frames(page, '__holdFrames');
    const finger = await Finger.on(page);
    await finger.tap(await centre(page, '.refuse-button'));
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
    // Well past the guard time from the refusal, but nothing drawn yet.
    await page.waitForTimeout(700);
    const exit = await centre(page, 'dialog.refusal-dialog .exit-label');
    await finger.tap(exit);
    await page.waitForTimeout(SETTLE_MS);
    expect(app.calls).toEqual([]);
    await expect(dialogOf(page)).toHaveClass(/\bopening\b/);
    await frames(page, '__drawFrames');
    await takingPresses(dialogOf(page));
    await finger.tap(exit);
    await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
  });
});

test.describe('a dialog whose artwork comes late', () => {
  /** Opens the screen and, by a finger on the refusal text, the dialog; resolves to the finger. */
  async function refuseByFinger(page: Page, app: Screen): Promise<Finger> {
    await app.open();
    await app.laidOut();
    const finger = await Finger.on(page);
    await finger.tap(await centre(page, '.refuse-button'));
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
    return finger;
  }

  test('takes taps a moment after opening all the same when a piece never comes', async ({ page, app }) => {
    await page.route('**/assets/images/pop_title.png', () => new Promise<void>(() => undefined));
    const finger = await refuseByFinger(page, app);
    await takingPresses(dialogOf(page));
    await finger.tap(await centre(page, 'dialog.refusal-dialog .exit-label'));
    await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
  });

  for (const piece of ['pop_queren.png', 'pop_title.png']) {
    test(`takes no tap until ${piece} is drawn, and a moment after`, async ({ page, app }) => {
      const releases: (() => void)[] = [];
      await page.route(`**/assets/images/${piece}`, async (route) => {
        await new Promise<void>((done) => releases.push(done));
        // A request of a page left for a run made again has gone with it.
        await route.continue().catch(() => undefined);
      });
      // When each press began, by the page's clock.
      await page.addInitScript(() => {
        const w = window as unknown as { __presses: number[] };
        w.__presses = [];
        addEventListener('pointerdown', (event) => w.__presses.push(event.timeStamp), true);
      });
      // The dialog waits a second at most for its images: a machine so busy that the tap came
      // later than that from the refusal's press proves nothing (the dialog rightly takes it), and
      // such a run is made again.
      const finger = await refuseByFinger(page, app);
      let pressedAfter = Infinity;
      let exit: Point = { x: 0, y: 0 };
      for (let run = 0; run < 3 && pressedAfter >= IMAGES_WAIT_MS; run++) {
        if (run > 0) {
          await page.reload();
          await app.laidOut();
          app.calls.length = 0;
          await finger.tap(await centre(page, '.refuse-button'));
          await expect(dialogOf(page)).toHaveJSProperty('open', true);
        }
        // Well past the guard time from the refusal's press, by the page's clock, over a dim with
        // no panel on it.
        exit = await centre(page, 'dialog.refusal-dialog .exit-label');
        await page.waitForFunction(
          (ms) =>
            performance.now() >= ((window as unknown as { __presses: number[] }).__presses[0] ?? 0) + ms,
          750,
        );
        await finger.tap(exit);
        await page.waitForTimeout(SETTLE_MS);
        const [refused = NaN, tapped = NaN] = await page.evaluate(
          () => (window as unknown as { __presses: number[] }).__presses,
        );
        pressedAfter = tapped - refused;
      }
      expect(pressedAfter, 'three runs in a row the tap came only once the dialog took presses').toBeLessThan(
        IMAGES_WAIT_MS,
      );
      expect(pressedAfter, 'the tap came after the guard time').toBeGreaterThan(PRESS_QUIET_MS);
      expect(app.calls).toEqual([]);
      await expect(dialogOf(page)).toHaveClass(/\bopening\b/);
      releases.forEach((release) => release());
      await takingPresses(dialogOf(page));
      await finger.tap(exit);
      await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
    });
  }
});
