import type { Page } from '@playwright/test';
import { burstOver, dialogOf, openDialog, takingPresses } from '../support/dialog';
import { expect, test } from '../support/screen';
import { Finger, centre, type Point } from '../support/touch';

// At 844 × 390 the dialog's exit text lies over the page's refusal text, so a tap meant for the
// refusal text that lands on a dialog still fading out would send "cancel".
test.use({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

/** A tenth of the speed: the 150 ms fade-out then lasts long enough to tap into on a busy machine. */
const SLOWED = 0.1;

/** Slows every animation of the page, so that a tap during the fade-out is certain to land in it. */
async function slowAnimations(page: Page, playbackRate = SLOWED): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate });
}

/** Notes, for each press, whether a dialog was fading out as it began; and the page's agree clicks. */
async function notePresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __duringFade: boolean[]; __pageAgree: number };
    w.__duringFade = [];
    w.__pageAgree = 0;
    document.addEventListener(
      'pointerdown',
      () => w.__duringFade.push(!!document.querySelector('.refusal-dialog.closing')),
      true,
    );
    document.querySelector('.page .agree-button')?.addEventListener('click', () => w.__pageAgree++);
  });
}

const pressesDuringFade = (page: Page): Promise<boolean[]> =>
  page.evaluate(() => (window as unknown as { __duringFade: boolean[] }).__duringFade);

const pageAgreeClicks = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __pageAgree: number }).__pageAgree);

interface FadeOut {
  /** The dialog's opacity as the close began. */
  before: number;
  /** Its opacity at each frame from then on, until it is gone. */
  after: number[];
  done: boolean;
}

/** Notes the dialog's opacity as the next cancel (Escape's, on either engine) reaches it, and after. */
async function noteFadeOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fade?: FadeOut };
    const opacity = (node: Element): number => Number(getComputedStyle(node).opacity);
    // Capturing on the document, so it runs before the dialog's own handler closes it.
    const onCancel = (event: Event): void => {
      const route = event.target as Element;
      const fade: FadeOut = { before: opacity(route), after: [], done: false };
      w.__fade = fade;
      const sample = (): void => {
        fade.done = !route.isConnected || fade.after.length >= 120;
        if (fade.done) return;
        fade.after.push(opacity(route));
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    };
    document.addEventListener('cancel', onCancel, { capture: true, once: true });
  });
}

const fadeOut = async (page: Page): Promise<FadeOut> => {
  const done = (): Promise<boolean> =>
    page.evaluate(() => !!(window as unknown as { __fade?: FadeOut }).__fade?.done);
  await expect.poll(done).toBe(true);
  return page.evaluate(() => (window as unknown as { __fade: FadeOut }).__fade);
};

type Close = (page: Page, finger: Finger) => Promise<unknown>;
const barrierTap: Close = (_page, finger) => finger.tap({ x: 4, y: 4 });
const escape: Close = (page) => page.keyboard.press('Escape');

// Only the barrier's tap starts a burst of presses, which a tap right after it carries on: that one
// is held off, and the first after a pause counts.
const CLOSERS: { name: string; close: Close; tapped: boolean }[] = [
  { name: 'a tap on the barrier', close: barrierTap, tapped: true },
  { name: 'Escape', close: escape, tapped: false },
  { name: 'the back action', close: (page) => page.evaluate(() => history.back()), tapped: false },
];

/** A tap on the refusal text right after a close by a tap: it opens no dialog, and is over with. */
async function tapHeldOff(page: Page, finger: Finger, refuse: Point): Promise<void> {
  await finger.tap(refuse);
  await page.waitForTimeout(100);
  await expect(page.locator('.refusal-dialog:not(.closing)')).toHaveCount(0);
  await burstOver(page);
}

const ENGINES = [
  { engine: 'the modal dialog', withoutModal: false },
  { engine: 'the fallback layer', withoutModal: true },
];

for (const { engine, withoutModal } of ENGINES) {
  test.describe(`once a close of ${engine} has begun`, () => {
    let finger: Finger;
    let refuse: Point;
    let agree: Point;

    test.beforeEach(async ({ page, app }) => {
      if (withoutModal) {
        await page.addInitScript(() => Reflect.deleteProperty(HTMLDialogElement.prototype, 'showModal'));
      }
      await app.open();
      await app.laidOut();
      refuse = await centre(page, '.refuse-button');
      agree = await centre(page, '.agree-button');
      finger = await Finger.on(page);
      await notePresses(page);
    });

    /** Opens the dialog, slows the fade, starts the close and waits until it is fading out. */
    async function startClosing(page: Page, close: Close): Promise<void> {
      // The fallback layer is a plain element, not a <dialog>: opened here by its class alone.
      await page.locator('.refuse-button').click();
      const route = page.locator('.refusal-dialog');
      await expect(route).toBeVisible();
      await takingPresses(route);
      // Twenty times slower: the fade-out outlasts a held tap and the pause after it.
      await slowAnimations(page, SLOWED / 2);
      await close(page, finger);
      await expect(page.locator('.refusal-dialog.closing')).toHaveCount(1);
    }

    for (const { name, close, tapped } of CLOSERS) {
      test(`after ${name}, a tap on the refusal text ${tapped ? 'right after it does nothing; one after a pause' : ''} opens the next dialog and sends nothing`, async ({
        page,
        app,
      }) => {
        await startClosing(page, close);
        if (tapped) await tapHeldOff(page, finger, refuse);
        await expect(page.locator('.refusal-dialog.closing'), 'still fading out').toHaveCount(1);
        await finger.tap(refuse);
        await expect(page.locator('.refusal-dialog:not(.closing)')).toHaveCount(1);
        // The fading one goes; the new one stays open, and nothing reached the host.
        await expect(page.locator('.refusal-dialog')).toHaveCount(1);
        await page.waitForTimeout(300);
        await expect(page.locator('.refusal-dialog:not(.closing)')).toBeVisible();
        expect(app.calls).toEqual([]);
        expect(await pressesDuringFade(page)).toContain(true);
        await expect(page.getByRole('dialog')).toHaveAccessibleName('温馨提示');
      });
    }

    test('a tap on the page’s agree button during the fade sends agree once', async ({ page, app }) => {
      await startClosing(page, barrierTap);
      // A deliberate tap, after the barrier's one and a pause.
      await burstOver(page);
      await finger.tap(agree);
      await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
      await expect(page.locator('.refusal-dialog')).toHaveCount(0);
      await page.waitForTimeout(200);
      expect(app.calls).toEqual([{ method: 'agree', args: null }]);
      expect((await pressesDuringFade(page)).at(-1)).toBe(true);
      // The page's own button took it, not the dialog's agree button fading out over it.
      expect(await pageAgreeClicks(page)).toBe(1);
    });

    test('Escape during the fade-in fades out from the opacity shown then, never brighter', async ({
      page,
    }) => {
      await slowAnimations(page);
      await noteFadeOut(page);
      await page.locator('.refuse-button').click();
      await expect(page.locator('.refusal-dialog')).toBeVisible();
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.keyboard.press('Escape');
      const { before, after } = await fadeOut(page);
      // Well inside the fade-in, and followed for some frames of the fade-out.
      expect(before).toBeGreaterThan(0);
      expect(before).toBeLessThan(0.9);
      expect(after.length).toBeGreaterThan(5);
      expect(after[0]).toBeGreaterThan(before - 0.05);
      expect(Math.max(...after)).toBeLessThanOrEqual(before + 0.001);
      await expect(page.locator('.refusal-dialog')).toHaveCount(0);
    });

    test('the closing dialog takes no press and is out of the accessibility tree', async ({ page }) => {
      await startClosing(page, escape);
      const { hit, focusable } = await page.evaluate(({ x, y }) => {
        const closing = document.querySelector<HTMLElement>('.refusal-dialog.closing');
        const exit = closing?.querySelector<HTMLElement>('[data-key="dialog-exit"]');
        exit?.focus();
        return {
          hit: document.elementFromPoint(x, y)?.closest('.refusal-dialog') ? 'dialog' : 'page',
          focusable: !!exit && document.activeElement === exit,
        };
      }, refuse);
      expect({ hit, focusable }).toEqual({ hit: 'page', focusable: false });
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('.refuse-button')).toBeFocused();
    });
  });
}

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  for (const { name, close, tapped } of CLOSERS) {
    test(`${name} closes at once and the next tap on the refusal text ${tapped ? 'after a pause ' : ''}opens a new dialog`, async ({
      page,
      app,
    }) => {
      await app.open();
      await app.laidOut();
      const refuse = await centre(page, '.refuse-button');
      const finger = await Finger.on(page);
      await openDialog(page);
      await close(page, finger);
      await expect(dialogOf(page)).toHaveCount(0);
      if (tapped) await tapHeldOff(page, finger, refuse);
      await finger.tap(refuse);
      await expect(dialogOf(page)).toHaveCount(1);
      await page.waitForTimeout(300);
      await expect(dialogOf(page)).toHaveJSProperty('open', true);
      expect(app.calls).toEqual([]);
    });
  }
});
