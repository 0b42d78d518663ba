import { By, Key, type Actions, type WebDriver } from 'selenium-webdriver';
import { Origin } from 'selenium-webdriver/lib/input';
import { describe, expect, inject, test } from 'vitest';
import {
  click,
  dialogClosed,
  dialogGone,
  dialogOpen,
  openRefusalDialog,
  PAGE_FAULTS,
  reopenScreen,
  waitFor,
  withHost,
} from './host';

const target = inject('webkit');

const pause = (ms: number): Promise<void> => new Promise((wait) => setTimeout(wait, Math.max(0, ms)));

/** Every refusal dialog in the page: whether it is open and whether it is fading out. */
const dialogs = (driver: WebDriver): Promise<{ open: boolean; closing: boolean }[]> =>
  driver.executeScript<{ open: boolean; closing: boolean }[]>(() =>
    [...document.querySelectorAll('.refusal-dialog')].map((dialog) => ({
      open: dialog instanceof HTMLDialogElement && dialog.open,
      closing: dialog.classList.contains('closing'),
    })),
  );

/**
 * Makes every fade-out that begins from now on twenty times slower, so that a click during it is
 * certain to land in it, and notes for each press whether a dialog was fading out as it began.
 */
const slowFadesAndNotePresses = (driver: WebDriver): Promise<void> =>
  driver.executeScript(() => {
    const w = window as unknown as { __duringFade: boolean[] };
    w.__duringFade = [];
    new MutationObserver(() => {
      if (!document.querySelector('.refusal-dialog.closing')) return;
      for (const animation of document.getAnimations()) animation.playbackRate = 0.05;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    document.addEventListener(
      'pointerdown',
      () => w.__duringFade.push(!!document.querySelector('.refusal-dialog.closing')),
      true,
    );
  });

const pressesDuringFade = (driver: WebDriver): Promise<boolean[]> =>
  driver.executeScript<boolean[]>(() => (window as unknown as { __duringFade: boolean[] }).__duringFade);

/** Clicks at the centre of the first element matching `selector`, as a user would: whatever is drawn there takes it. */
const clickOver = async (driver: WebDriver, selector: string): Promise<void> =>
  driver
    .actions()
    .move({ origin: await driver.findElement(By.css(selector)) })
    .click()
    .perform();

/** A press held off holds off the next one this long after it. */
const PRESS_QUIET_MS = 600;

/** Has the page note when each press began, by its own clock. */
const notePressTimes = (driver: WebDriver): Promise<void> =>
  driver.executeScript(() => {
    const w = window as unknown as { __pressTimes: number[] };
    w.__pressTimes = [];
    document.addEventListener('pointerdown', (event) => w.__pressTimes.push(event.timeStamp), true);
  });

/** The longest time between two presses the page noted. */
const widestGap = (driver: WebDriver): Promise<number> =>
  driver.executeScript<number>(() => {
    const times = (window as unknown as { __pressTimes: number[] }).__pressTimes;
    return Math.max(0, ...times.slice(1).map((at, i) => at - (times[i] ?? at)));
  });

// Only the barrier's click starts a burst of presses, which a click right after it carries on: the
// page takes the first after a pause.
const CLOSERS = [
  {
    way: 'a click on the barrier',
    ring: false,
    clicked: true,
    close: (driver: WebDriver) =>
      driver.actions().move({ x: 8, y: 8, origin: Origin.VIEWPORT }).click().perform(),
  },
  {
    way: 'Escape',
    ring: true,
    clicked: false,
    close: (driver: WebDriver) => driver.actions().sendKeys(Key.ESCAPE).perform(),
  },
];

describe('the refusal dialog as it closes, in the native host', () => {
  const host = withHost(target, {}, PAGE_FAULTS);

  test.each(CLOSERS)(
    'after $way, a click on the refusal text during the fade-out opens the next dialog and sends nothing',
    async ({ close, clicked }) => {
      const { driver, output } = host();
      await openRefusalDialog(driver);
      await slowFadesAndNotePresses(driver);
      await close(driver);
      await waitFor(
        () => dialogs(driver),
        (list) => list.some((d) => d.closing),
        'the fade-out',
      );
      if (clicked) await pause(PRESS_QUIET_MS);
      // At 1280 × 800 the exit text of the dialog fading out lies over the refusal text.
      await clickOver(driver, '.page [data-key="refuse"]');
      const list = await waitFor(
        () => dialogs(driver),
        (all) => all.length === 1 && !all[0]?.closing,
        'one new dialog, the old one gone',
      );
      expect(list).toEqual([{ open: true, closing: false }]);
      expect(await pressesDuringFade(driver)).toContain(true);
      await pause(200);
      expect(output.envelopes()).toEqual([]);
    },
  );

  // WebKit, too, clicks the common ancestor of where a press began and where it ended.
  test.each([
    { from: 'the exit text', to: 'the barrier', press: 'dialog .exit-label', release: null },
    { from: 'the barrier', to: 'the exit text', press: null, release: 'dialog .exit-label' },
  ])(
    'a press from $from released on $to leaves the dialog open and sends nothing',
    async ({ press, release }) => {
      const { driver, output } = host();
      await openRefusalDialog(driver);
      const at = async (selector: string | null) =>
        selector
          ? { origin: await driver.findElement(By.css(selector)) }
          : { x: 8, y: 8, origin: Origin.VIEWPORT };
      await driver
        .actions()
        .move(await at(press))
        .press()
        .move({ ...(await at(release)), duration: 100 })
        .release()
        .perform();
      await pause(400);
      expect(await dialogs(driver)).toEqual([{ open: true, closing: false }]);
      expect(output.envelopes()).toEqual([]);
    },
  );

  test('a click on the page’s agree button during the fade-out sends agree once', async () => {
    const { driver, output } = host();
    await openRefusalDialog(driver);
    await slowFadesAndNotePresses(driver);
    await CLOSERS[0]?.close(driver);
    await waitFor(
      () => dialogs(driver),
      (list) => list.some((d) => d.closing),
      'the fade-out',
    );
    // A deliberate click, after the barrier's one and a pause.
    await pause(PRESS_QUIET_MS);
    await clickOver(driver, '.page [data-key="agree"]');
    expect(await output.envelopesAfter(1)).toEqual([{ method: 'agree', args: null }]);
    expect((await pressesDuringFade(driver)).at(-1)).toBe(true);
    await waitFor(
      () => dialogs(driver),
      (list) => list.length === 0,
      'the dialog to go',
    );
    await pause(200);
    expect(output.envelopes()).toEqual([{ method: 'agree', args: null }]);
  });

  // A taller agree image would push the page's agree button out below the panel, under the dim.
  test.each([
    { way: 'a double click', clicks: (at: Actions) => at.doubleClick() },
    { way: 'two clicks 250 ms apart', clicks: (at: Actions) => at.click().pause(250).click() },
  ])(
    '$way on the dim over the page’s agree button closes the dialog and agrees to nothing; a click after a pause agrees',
    async ({ clicks }) => {
      const { driver, output } = host();
      await driver.executeScript(() => {
        const image = document.querySelector<HTMLElement>('.page [data-key="agree"] img');
        if (image) image.style.height = '400px';
      });
      await openRefusalDialog(driver);
      const spot = await driver.executeScript<{ x: number; y: number } | null>(() => {
        const agree = document.querySelector('.page [data-key="agree"]')?.getBoundingClientRect();
        const panel = document.querySelector('dialog .dialog-panel')?.getBoundingClientRect();
        if (!agree || !panel || agree.bottom < panel.bottom + 20) return null;
        const at = {
          x: Math.round(agree.left + agree.width / 2),
          y: Math.round((agree.bottom + panel.bottom) / 2),
        };
        return document.elementFromPoint(at.x, at.y)?.classList.contains('dialog-barrier') ? at : null;
      });
      expect(spot, 'the page’s agree button lies partly under the dim').not.toBeNull();
      const at = () =>
        driver.actions().move({ ...(spot as { x: number; y: number }), origin: Origin.VIEWPORT });
      await clicks(at()).perform();
      await waitFor(() => dialogGone(driver), Boolean, 'the dialog to go');
      await pause(200);
      expect(output.envelopes()).toEqual([]);

      await pause(PRESS_QUIET_MS);
      await at().click().perform();
      expect(await output.envelopesAfter(1)).toEqual([{ method: 'agree', args: null }]);
    },
  );

  test.each(CLOSERS)(
    'after $way, focus is back on the refusal text with a ring: $ring',
    async ({ close, ring }) => {
      const { driver } = host();
      await openRefusalDialog(driver);
      await close(driver);
      await dialogClosed(driver);
      const focus = await driver.executeScript<{ key: string | null; ring: boolean }>(() => {
        const active = document.activeElement;
        return { key: active?.getAttribute('data-key') ?? null, ring: !!active?.matches(':focus-visible') };
      });
      expect(focus).toEqual({ key: 'refuse', ring });
    },
  );

  test.each([200, 400])(
    'seven clicks on the refusal text %i ms apart leave the dialog open and send nothing; a click after a pause counts',
    async (gap) => {
      const { driver, output } = host();
      // A machine so busy that it holds one click back past the quiet time breaks the burst in
      // two, and the click after the break rightly counts: such a run is no burst, and is run again.
      let widest = Infinity;
      for (let run = 0; run < 3 && widest >= PRESS_QUIET_MS; run++) {
        if (run > 0) await reopenScreen(host());
        await notePressTimes(driver);
        const refuse = await driver.findElement(By.css('[data-key="refuse"]'));
        let actions = driver.actions().move({ origin: refuse }).click();
        for (let tap = 1; tap < 7; tap++) actions = actions.pause(gap).click();
        await actions.perform();
        widest = await widestGap(driver);
      }
      expect(widest, 'three runs in a row the machine held a click back past the quiet time').toBeLessThan(
        PRESS_QUIET_MS,
      );
      await pause(100);
      expect(await dialogs(driver)).toEqual([{ open: true, closing: false }]);
      expect(output.envelopes()).toEqual([]);

      await pause(600);
      // The guard counts from the dialog's first drawn frame, which a busy machine puts off.
      await waitFor(() => dialogOpen(driver), Boolean, 'the dialog to take presses');
      await click(driver, 'dialog [data-key="dialog-exit"]');
      expect(await output.envelopesAfter(1)).toEqual([{ method: 'cancel', args: null }]);
      expect(await dialogs(driver)).toEqual([{ open: true, closing: false }]);
    },
  );
});

describe('the refusal dialog closed during its fade-in, in the native host', () => {
  const host = withHost(target, {}, PAGE_FAULTS);

  test('fades out from where its fade-in was, instead of going at once', async () => {
    const { driver } = host();
    // Both fades twenty times slower, so that Escape is certain to come during the fade-in and the
    // fade-out lasts frames enough on a busy machine. Once the dialog is cancelled, the page notes
    // the opacity it closed at and each frame until the dialog has gone.
    await driver.executeScript(() => {
      const w = window as unknown as { __frames: (number | null)[]; __closedAt: number };
      w.__frames = [];
      new MutationObserver((_, observer) => {
        const dialog = document.querySelector('.refusal-dialog');
        if (!dialog) return;
        observer.disconnect();
        const slow = (): void =>
          dialog.getAnimations().forEach((animation) => (animation.playbackRate = 0.05));
        slow();
        dialog.addEventListener('cancel', () => {
          w.__closedAt = Number(getComputedStyle(dialog).opacity);
          slow();
          const frame = (): void => {
            const shown = document.querySelector('.refusal-dialog');
            w.__frames.push(shown ? Number(getComputedStyle(shown).opacity) : null);
            if (shown && w.__frames.length < 600) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      }).observe(document.body, { childList: true, subtree: true });
    });
    await click(driver, '[data-key="refuse"]');
    await waitFor(
      () =>
        driver.executeScript<number>(() =>
          Number(getComputedStyle(document.querySelector('.refusal-dialog') as Element).opacity),
        ),
      (opacity) => opacity > 0.2,
      'the fade-in to be under way',
    );
    await driver.actions().sendKeys(Key.ESCAPE).perform();
    const { frames, closedAt } = await waitFor(
      () =>
        driver.executeScript<{ frames: (number | null)[]; closedAt: number }>(() => {
          const w = window as unknown as { __frames: (number | null)[]; __closedAt: number };
          return { frames: w.__frames, closedAt: w.__closedAt };
        }),
      ({ frames: list }) => list.at(-1) === null,
      'the dialog to go',
    );
    expect(closedAt, 'closed during the fade-in').toBeLessThan(0.95);
    const shown = frames.filter((opacity): opacity is number => opacity !== null);
    // The fade-out is frames long, each no brighter than the one before, from where it closed.
    expect(shown.length, JSON.stringify(frames)).toBeGreaterThanOrEqual(3);
    expect(shown[0]).toBeLessThanOrEqual(closedAt + 0.01);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
  });
});
