import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '../../scripts/serve.mjs';
import { countInPage, countsOf } from '../support/counting';
import { solidPng } from '../support/png';
import { box, expect, test } from '../support/screen';

// On a slow device the popup the page preloads has loaded before the script asks for its size:
// the size is then taken at once, without waiting for the image's load event. Only files served
// as they are (not answered by the test's own routing) reach the memory cache that way, so the
// page runs from a copy of the build with its popup replaced on disk, and on a CPU slowed enough
// for the preload to finish first.
const POPUPS = [
  {
    name: 'a popup of 1600 × 900',
    png: () => solidPng(1600, 900),
    lines: ['Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)1231------1280.0||800.0'],
    state: 'ready',
  },
  {
    name: 'a corrupt popup',
    png: () => Buffer.concat([solidPng(1600, 900).subarray(0, 33), Buffer.alloc(200, 0xab)]),
    lines: [],
    state: 'failed',
  },
];

for (const popup of POPUPS) {
  test(`${popup.name}, loaded before the script asks for it, is measured as one loading late is`, async ({
    page,
    app,
  }) => {
    const site = mkdtempSync(join(tmpdir(), 'qilo-preloaded-'));
    cpSync('dist', site, { recursive: true });
    writeFileSync(join(site, 'assets', 'images', 'pop_bg.png'), popup.png());
    const server = await serve(site);
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
      // What the popup's loader found as it set the address (whether the size was there at once),
      // and when the size was written against when the loader's image fired its load event (heard
      // in the capture phase, before the loader's own handler).
      await page.addInitScript(() => {
        const w = window as unknown as { __atOnce?: boolean; __loadAt?: number; __lineAt?: number };
        const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
        Object.defineProperty(HTMLImageElement.prototype, 'src', {
          ...src,
          set(this: HTMLImageElement, value: string) {
            if (!this.isConnected)
              this.addEventListener('load', () => (w.__loadAt ??= performance.now()), true);
            src?.set?.call(this, value);
            if (!this.isConnected) w.__atOnce ??= this.complete;
          },
        });
        const log = console.log.bind(console);
        console.log = (...args: unknown[]) => {
          if (String(args[0]).includes('1231------')) w.__lineAt ??= performance.now();
          log(...args);
        };
      });
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const seen = () =>
        page.evaluate(() => {
          const { __atOnce, __loadAt, __lineAt } = window as unknown as Record<string, unknown>;
          return { __atOnce, __loadAt, __lineAt };
        });
      await countInPage(page);
      await app.open({ path: url });
      // A busy machine can still run the script before the preload has finished: load the page
      // again (its popup is then in the memory cache in any case) until it came first.
      for (let attempt = 1; attempt < 5 && popup.state === 'ready' && !(await seen()).__atOnce; attempt++) {
        app.logs.length = 0;
        await page.goto(url);
      }
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.screenState))
        .toBe(popup.state);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.waitForTimeout(300);
      expect(app.measuredLines()).toEqual(popup.lines);
      if (popup.state === 'ready') {
        const { __atOnce, __loadAt, __lineAt } = await seen();
        expect(__atOnce).toBe(true);
        expect(__lineAt).toBeLessThan(__loadAt as number);
        // Its load event still comes, and finds the size taken: the popup is decoded once.
        expect((await countsOf(page)).popDecodes).toBe(1);
        expect((await box(page, '.popup-background')).width).toBe(800);
        await page.locator('.agree-button').click();
        await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
      } else {
        await expect(page.locator('.page > .placeholder')).toHaveCount(1);
        await expect(page.locator('.page button')).toHaveCount(0);
      }
    } finally {
      server.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
}

// An image that comes in while the page is still loading can wait for its load event behind the
// rest of the parse and a frame or more. Here every load handler of the page's images is held
// back well past that: the popup's size and the page's other images must still be taken at the
// first frame that finds them loaded, and the page shown then, not when the handlers come.
test('images whose load events come late are taken at the first frame that finds them loaded', async ({
  page,
  app,
}) => {
  const HOLD_MS = 2000;
  for (const name of ['pop_bg.png', 'bg.png', 'btn_agre.png']) {
    // Late enough that none is there as the script asks for it.
    await page.route(`**/assets/images/${name}`, async (route) => {
      await new Promise((done) => setTimeout(done, 300));
      await route.continue();
    });
  }
  await page.addInitScript((hold) => {
    const w = window as unknown as { __loadAt?: number; __shownAt?: number };
    const onload = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'onload');
    Object.defineProperty(HTMLImageElement.prototype, 'onload', {
      ...onload,
      set(this: HTMLImageElement, handler: ((event: Event) => void) | null) {
        onload?.set?.call(
          this,
          handler && ((event: Event) => setTimeout(() => handler.call(this, event), hold)),
        );
      },
    });
    // The popup's own load event, as the engine fires it (listeners are not held back). A load
    // event never reaches the window.
    document.addEventListener(
      'load',
      (event) => {
        if ((event.target as HTMLImageElement).src?.endsWith('/pop_bg.png')) w.__loadAt ??= performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      if (document.querySelector('.page.measured')) w.__shownAt ??= performance.now();
    }).observe(document, { subtree: true, attributeFilter: ['class'] });
  }, HOLD_MS);
  await app.open();
  await app.laidOut();
  const { loadAt, shownAt } = await page.evaluate(() => {
    const w = window as unknown as { __loadAt: number; __shownAt: number };
    return { loadAt: w.__loadAt, shownAt: w.__shownAt };
  });
  expect(shownAt - loadAt).toBeLessThan(HOLD_MS / 2);
  expect(app.measuredLines()).toEqual(['Rect.fromLTRB(0.0, 0.0, 1400.0, 900.0)1231------1280.0||800.0']);
});

// Looking at each frame's start for an image is for the page's first moments: an image whose
// request hangs must not keep frames coming for as long as the screen is up, nor each size change
// or each opening of the dialog add a look of its own that outlives it.
test.describe('an image whose request hangs', () => {
  /** Frames the page asks for over a second, from now. */
  const framesOverASecond = (page: Page): Promise<number> =>
    page.evaluate(async () => {
      const w = window as unknown as { __frames: number };
      const before = w.__frames;
      await new Promise((done) => setTimeout(done, 1000));
      return w.__frames - before;
    });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __frames: number };
      const ask = requestAnimationFrame.bind(window);
      w.__frames = 0;
      window.requestAnimationFrame = (callback) => (w.__frames++, ask(callback));
    });
  });

  for (const name of ['pop_bg.png', 'bg.png', 'btn_agre.png']) {
    test(`${name}: no frames are asked for once the page has loaded, also after size changes`, async ({
      page,
      app,
    }) => {
      await page.route(`**/assets/images/${name}`, () => undefined);
      await app.open({ waitUntil: 'domcontentloaded' });
      await page.waitForTimeout(1500);
      expect(await framesOverASecond(page)).toBe(0);
      for (const width of [1100, 1280, 1024]) await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(1500);
      expect(await framesOverASecond(page)).toBe(0);
    });
  }

  test('in the dialog: none after it has opened and closed three times', async ({ page, app }) => {
    await page.route('**/assets/images/pop_queren.png', () => undefined);
    await app.open();
    await app.laidOut();
    for (let time = 0; time < 3; time++) {
      await page.locator('.refuse-button').press('Enter');
      await expect(page.locator('dialog.refusal-dialog')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(page.locator('dialog.refusal-dialog')).toHaveCount(0);
    }
    await page.waitForTimeout(1500);
    expect(await framesOverASecond(page)).toBe(0);
  });
});
