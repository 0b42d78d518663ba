import type { Page } from '@playwright/test';
import { decodeProbe, type DecodeProbe } from '../support/decode-probe';
import { solidPng } from '../support/png';
import { box, expect, test } from '../support/screen';

const state = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-screen-state'));

/** Holds back every response for `path` until the returned function is called. */
async function holdBack(page: Page, path: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(path, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Makes the popup's decode fail, as an engine does that reads its size and not its pixels. */
const failPopupDecode = (page: Page): Promise<unknown> =>
  page.addInitScript(() => {
    const decode = HTMLImageElement.prototype.decode;
    HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
      return this.src.endsWith('pop_bg.png')
        ? Promise.reject(new DOMException('The source image cannot be decoded.', 'EncodingError'))
        : decode.call(this);
    };
  });

/** A PNG whose header reads (1600 × 900) and whose pixel data is noise. */
const corruptPng = (): Buffer =>
  Buffer.concat([solidPng(1600, 900).subarray(0, 33), Buffer.alloc(200, 0xab)]);

test.describe('the state a host can read on the root element', () => {
  test('is ready once the page is laid out and its controls take taps', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    await expect.poll(() => state(page)).toBe('ready');
    await page.locator('.agree-button').click();
    await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
  });

  // Forced colours give the root a system colour of their own: the style sheet still applies.
  test('is ready under forced colours too', async ({ page, app }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await app.open();
    await app.laidOut();
    await expect.poll(() => state(page)).toBe('ready');
  });

  const FAILURES: { name: string; body: Buffer | undefined }[] = [
    { name: 'missing', body: undefined },
    { name: 'not a PNG', body: Buffer.from('<html>not an image</html>') },
    { name: 'corrupt', body: corruptPng() },
  ];
  for (const failure of FAILURES) {
    test(`is failed with the popup ${failure.name}, while the placeholder shows`, async ({ page, app }) => {
      await page.route('**/assets/images/pop_bg.png', (route) =>
        failure.body
          ? route.fulfill({ body: failure.body, contentType: 'image/png' })
          : route.fulfill({ status: 404 }),
      );
      await app.open();
      await expect.poll(() => state(page)).toBe('failed');
      await expect(page.locator('.page > .placeholder')).toHaveCount(1);
      await expect(page.locator('.page button')).toHaveCount(0);
    });
  }

  // An engine may read a popup's size and fire its load event before it finds that the pixels do
  // not decode (WebKit does with a PNG whose image data does not inflate).
  test('is failed when the popup loads but does not decode, and stays so through a size change', async ({
    page,
    app,
  }) => {
    await failPopupDecode(page);
    await app.open();
    await expect.poll(() => state(page)).toBe('failed');
    await expect(page.locator('.page > *')).toHaveCount(1);
    await expect(page.locator('.page > .placeholder')).toHaveCount(1);
    const lines = app.measuredLines().length;
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.waitForTimeout(300);
    expect(await state(page)).toBe('failed');
    await expect(page.locator('.page > .placeholder')).toHaveCount(1);
    expect(app.measuredLines()).toHaveLength(lines);
  });

  test('shows every image again once a popup that failed is measured after all', async ({ page, app }) => {
    // The popup and the agree button's image fail once each, as a bundle that is not in place yet.
    for (const name of ['pop_bg.png', 'btn_agre.png']) {
      let failed = false;
      await page.route(`**/assets/images/${name}`, (route) => {
        if (failed) return route.continue();
        failed = true;
        return route.fulfill({ status: 404 });
      });
    }
    await app.open();
    await expect.poll(() => state(page)).toBe('failed');
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => state(page)).toBe('ready');
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.page img')].map((i) => i.naturalWidth),
        ),
      )
      .not.toContain(0);
    expect((await box(page, '.popup-background')).height).toBeGreaterThan(0);
    expect((await box(page, '.agree-button')).height).toBeGreaterThan(0);
  });

  test('is measuring while a slow popup loads, with nothing to tap, then ready', async ({ page, app }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/images/pop_bg.png', async (route) => {
      await held;
      await route.continue();
    });
    await app.open({ waitUntil: 'domcontentloaded' });
    await expect.poll(() => state(page)).toBe('measuring');
    // The layout may wait, hidden, for the popup's size: none of it is drawn, read out, focused
    // or tapped meanwhile.
    await expect(page.getByRole('button')).toHaveCount(0);
    await expect(page.locator('.page button:visible')).toHaveCount(0);
    // Not even an empty main landmark for a reader to land on: below the document, only nameless
    // generic boxes are in the tree.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const exposed = nodes.filter((node) => !node.ignored).slice(1);
    expect(exposed.map((node) => [node.role?.value, node.name?.value ?? ''])).toEqual(
      exposed.map(() => ['generic', '']),
    );
    const agree = await box(page, '.page .agree-button');
    const centre = { x: agree.x + agree.width / 2, y: agree.y + agree.height / 2 };
    await page.mouse.click(centre.x, centre.y);
    const clicked = Date.now();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(app.calls).toEqual([]);
    release();
    await expect.poll(() => state(page)).toBe('ready');
    await expect(page.locator('.page .agree-button')).toBeVisible();
    // A click on the screen before it shows begins a burst, which a click after a pause ends.
    await page.waitForTimeout(clicked + 700 - Date.now());
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
  });

  const TAMPERED = [
    // The script never runs, so nothing writes the state.
    { what: 'script', text: 'on build', changed: 'on bu1ld', state: null, directive: 'script-src-elem' },
    // The script runs and measures, over a page its style sheet never laid out.
    {
      what: 'style',
      text: 'pan-x pan-y',
      changed: 'pan-x pan-Y',
      state: 'failed',
      directive: 'style-src-elem',
    },
  ];
  for (const { what, text, changed, state: expected, directive } of TAMPERED) {
    test(`is ${String(expected)} with one changed byte in the inline ${what}`, async ({ page }) => {
      await page.route('**/', async (route) => {
        const response = await route.fetch();
        const html = await response.text();
        expect(html).toContain(text);
        // One changed byte: the policy's hash no longer matches the text that holds it.
        await route.fulfill({ response, body: html.replace(text, changed) });
      });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      });
      await page.goto('./');
      if (expected === null) await page.waitForTimeout(300);
      else await expect.poll(() => state(page)).toBe(expected);
      expect(await state(page)).toBe(expected);
      // Because the page's own policy refused the changed text, and for nothing else.
      expect(
        await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      ).toEqual([directive]);
    });
  }
});

test.describe('an image of the page that comes after the popup', () => {
  const LATE: { name: string; path: string }[] = [
    { name: 'the agree image', path: '**/assets/images/btn_agre.png' },
    { name: 'the background', path: '**/assets/images/bg.png' },
  ];
  for (const late of LATE) {
    test(`${late.name}: nothing shows until it is there, then the whole page at once, where it stays`, async ({
      page,
      app,
    }) => {
      const release = await holdBack(page, late.path);
      await app.open({ waitUntil: 'domcontentloaded' });
      // Measured, and so the line is written; but nothing of the layout shows, or takes a tap.
      await expect.poll(() => app.measuredLines().length).toBe(1);
      await page.waitForTimeout(300);
      expect(await state(page)).toBe('measuring');
      await expect(page.locator('.popup-background')).toBeHidden();
      await expect(page.locator('.refuse-button')).toBeHidden();
      release();
      await expect.poll(() => state(page)).toBe('ready');
      const refuse = await box(page, '.refuse-button');
      const agree = await box(page, '.agree-button');
      expect(agree.height).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(await box(page, '.refuse-button')).toEqual(refuse);
      // A tap on the refusal text where it first showed opens the dialog, and sends nothing.
      await page.mouse.click(refuse.x + refuse.width / 2, refuse.y + refuse.height / 2);
      await expect(page.locator('dialog.refusal-dialog')).toHaveCount(1);
      expect(app.calls).toEqual([]);
    });

    test(`${late.name}, with a size change while it comes: the page shows once, at the new size`, async ({
      page,
      app,
    }) => {
      const release = await holdBack(page, late.path);
      await app.open({ waitUntil: 'domcontentloaded' });
      await expect.poll(() => app.measuredLines().length).toBe(1);
      await page.setViewportSize({ width: 1024, height: 768 });
      await expect.poll(() => app.measuredLines().length).toBe(3);
      expect(await state(page)).toBe('measuring');
      release();
      await expect.poll(() => state(page)).toBe('ready');
      const natural = await page
        .locator('.popup-background')
        .evaluate((image: HTMLImageElement) => image.naturalWidth);
      expect((await box(page, '.popup-background')).width).toBeCloseTo((natural * 1024) / 2560, 1);
      await expect(page.locator('.page > .placeholder')).toHaveCount(0);
      expect(app.measuredLines()).toHaveLength(3);
    });

    test(`${late.name}, with the popup's pixels failing meanwhile: the placeholder stays, failed`, async ({
      page,
      app,
    }) => {
      await failPopupDecode(page);
      const release = await holdBack(page, late.path);
      await app.open({ waitUntil: 'domcontentloaded' });
      await expect.poll(() => state(page)).toBe('failed');
      release();
      await page.waitForTimeout(500);
      expect(await state(page)).toBe('failed');
      await expect(page.locator('.page > *')).toHaveCount(1);
      await expect(page.locator('.page > .placeholder')).toHaveCount(1);
    });

    test(`${late.name} that fails: the page shows without it`, async ({ page, app }) => {
      await page.route(late.path, (route) => route.fulfill({ status: 404 }));
      await app.open();
      await expect.poll(() => state(page)).toBe('ready');
      await expect(page.locator('.popup-background')).toBeVisible();
      await page.locator('.agree-button').click();
      await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
    });
  }
});

// WebKit draws nothing of an image while a decode of it runs: a decode of the popup running as the
// page first shows would have the page come without its popup. Each decode of it here answers
// late, as a large image's can there.
test.describe("the check of the popup's pixels", () => {
  const probeOf = (page: Page) =>
    page.evaluate(() => (window as unknown as { __decodeProbe: DecodeProbe }).__decodeProbe);
  const LATE_MS = 400;

  test('runs once, none of it as the page first shows, and the page is ready only once it passed', async ({
    page,
    app,
  }) => {
    await page.addInitScript(decodeProbe, { answerAfterMs: LATE_MS, fails: false });
    await app.open();
    await expect.poll(() => state(page)).toBe('ready');
    const probe = await probeOf(page);
    expect(probe.pendingAtShow).toBe(0);
    expect(probe.states.at(-1)).toEqual({ state: 'ready', pending: 0 });
    expect(probe.started).toBe(1);
  });

  test('that fails late ends in the placeholder, and the page is never ready', async ({ page, app }) => {
    await page.addInitScript(decodeProbe, { answerAfterMs: LATE_MS, fails: true });
    await app.open();
    await expect.poll(() => state(page)).toBe('failed');
    await page.waitForTimeout(300);
    expect((await probeOf(page)).states.map((entry) => entry.state)).not.toContain('ready');
    expect(await state(page)).toBe('failed');
    await expect(page.locator('.page > *')).toHaveCount(1);
    await expect(page.locator('.page > .placeholder')).toHaveCount(1);
  });
});
