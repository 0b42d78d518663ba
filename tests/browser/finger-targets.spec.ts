import type { Page } from '@playwright/test';
import { burstOver, dialogOf, openDialog, takingPresses } from '../support/dialog';
import { expect, test, type HostCall, type Screen } from '../support/screen';
import { Finger, type Point } from '../support/touch';

// A phone's finger lands a little off where the child aims, and the engine moves its tap to the
// nearest element that takes taps. These tests tap with a real finger where a child would.

const WINDOWS = [
  { width: 844, height: 390, deviceScaleFactor: 3 },
  { width: 1280, height: 800, deviceScaleFactor: 2 },
] as const;

const PLACES = [
  { place: 'page', text: '.choice-text .agreement-text' },
  { place: 'dialog', text: 'dialog.refusal-dialog .dialog-text .agreement-text' },
] as const;

const LINKS = [
  { key: 'link-s', msg: 'EPrivateUrl.s' },
  { key: 'link-p', msg: 'EPrivateUrl.p' },
  { key: 'link-childS', msg: 'EPrivateUrl.childS' },
] as const;

/** How long a tap has to reach the host, if it sends anything. */
const SETTLE_MS = 200;

/**
 * The body characters of the paragraph at `selector` that lie closest to its links: the ones
 * just before and after each link in reading order, and the ones on the lines above and below
 * its first and last glyphs. Each with the centre of its glyph and a name that says where it is.
 */
const bodyCharactersNearLinks = (page: Page, selector: string): Promise<Record<string, Point>> =>
  page.evaluate((query) => {
    const paragraph = document.querySelector(query);
    if (!paragraph) throw new Error(`${query} is not laid out`);
    const glyph = (node: Text, at: number): DOMRect => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getClientRects()[0] as DOMRect;
    };
    const body: { char: string; node: Text; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (node.parentElement?.closest('.agreement-link')) continue;
      for (let at = 0; at < node.length; at++) {
        const char = node.data.charAt(at);
        if (/\s/.test(char)) continue;
        body.push({ char, node, rect: glyph(node, at) });
      }
    }
    const lineHeight = parseFloat(getComputedStyle(paragraph).lineHeight);
    const picks: Record<string, Point> = {};
    const picked = new Set<object>();
    // A character next to two links (和) is tapped once, named after the first.
    const pick = (name: string, found: { char: string; rect: DOMRect } | undefined): void => {
      if (!found || picked.has(found)) return;
      picked.add(found);
      const { rect } = found;
      picks[`${found.char} ${name}`] = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    };
    for (const link of paragraph.querySelectorAll('.agreement-link')) {
      const name = link.textContent ?? '';
      const text = link.firstChild as Text;
      const before = body.filter(
        (c) => c.node.compareDocumentPosition(link) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      pick(`before ${name}`, before.at(-1));
      pick(`after ${name}`, body[before.length]);
      for (const [end, rect] of [
        ['first', glyph(text, 0)],
        ['last', glyph(text, text.length - 1)],
      ] as const) {
        const x = rect.x + rect.width / 2;
        const onColumn = body.filter((c) => c.rect.left <= x && x <= c.rect.right);
        const above = onColumn.filter(
          (c) => c.rect.bottom <= rect.top && c.rect.bottom > rect.top - lineHeight,
        );
        const below = onColumn.filter(
          (c) => c.rect.top >= rect.bottom && c.rect.top < rect.bottom + lineHeight,
        );
        pick(`above the ${end} glyph of ${name}`, above.at(-1));
        pick(`below the ${end} glyph of ${name}`, below[0]);
      }
    }
    return picks;
  }, selector);

/** The centre of the first glyph of the link `key` in the paragraph at `selector`. */
const firstGlyph = (page: Page, selector: string, key: string): Promise<Point> =>
  page.evaluate(
    ({ query, key }) => {
      const text = document.querySelector(`${query} [data-key="${key}"]`)?.firstChild;
      if (!(text instanceof Text)) throw new Error(`no link ${key} in ${query}`);
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const rect = range.getClientRects()[0] as DOMRect;
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    },
    { query: selector, key },
  );

/** What the element under `at` is, by its class, or the tag of an element with none. */
const under = (page: Page, at: Point): Promise<string> =>
  page.evaluate(({ x, y }) => {
    const found = document.elementFromPoint(x, y);
    return found ? found.className || found.tagName.toLowerCase() : 'nothing';
  }, at);

/** Taps each point of `points` in turn with `finger`, and gives what the host got for each. */
async function tapEach(
  page: Page,
  app: Screen,
  finger: Finger,
  points: Record<string, Point>,
): Promise<Record<string, HostCall[]>> {
  const sent: Record<string, HostCall[]> = {};
  for (const [name, at] of Object.entries(points)) {
    const before = app.calls.length;
    await finger.tap(at);
    await page.waitForTimeout(SETTLE_MS);
    sent[name] = app.calls.slice(before);
  }
  return sent;
}

/**
 * Waits until the host has had more than `count` calls, or `ms` have passed: a tap's call comes
 * with its click, which the engine makes after the release and a busy machine puts off.
 */
async function callsBeyond(app: Screen, count: number, ms: number): Promise<void> {
  for (const end = Date.now() + ms; app.calls.length <= count && Date.now() < end;)
    await new Promise((wait) => setTimeout(wait, 20));
}

const nothingFor = (names: string[]): Record<string, HostCall[]> =>
  Object.fromEntries(names.map((name) => [name, []]));

for (const window of WINDOWS) {
  test.describe(`a finger at ${window.width} × ${window.height}`, () => {
    test.use({
      viewport: { width: window.width, height: window.height },
      deviceScaleFactor: window.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
    });

    test.beforeEach(async ({ app }) => {
      await app.open();
      await app.laidOut();
    });

    for (const { place, text } of PLACES) {
      test(`on the body text of the ${place} next to a link sends nothing`, async ({ page, app }) => {
        if (place === 'dialog') await openDialog(page);
        const points = await bodyCharactersNearLinks(page, text);
        const names = Object.keys(points);
        expect(names.length, 'the characters beside the links').toBeGreaterThanOrEqual(5);
        for (const [name, at] of Object.entries(points)) {
          expect(await under(page, at), `${name} lies on body text`).not.toBe('agreement-link');
        }
        const sent = await tapEach(page, app, await Finger.on(page), points);
        expect(sent).toEqual(nothingFor(names));
        if (place === 'dialog') await expect(dialogOf(page)).toHaveJSProperty('open', true);
      });

      test(`on the first glyph of each link of the ${place} asks for its document`, async ({ page, app }) => {
        if (place === 'dialog') await openDialog(page);
        const finger = await Finger.on(page);
        for (const { key, msg } of LINKS) {
          app.calls.length = 0;
          await finger.tap(await firstGlyph(page, text, key));
          await expect.poll(() => app.calls, key).toEqual([{ method: 'open_url', args: { msg } }]);
        }
      });
    }

    test('on the page just off its controls sends nothing, also with a fingertip', async ({ page, app }) => {
      const cdp = await page.context().newCDPSession(page);
      const points: Record<string, Point> = {};
      for (const control of ['.agree-button img', '.refuse-button']) {
        const b = await page.locator(control).boundingBox();
        if (!b) throw new Error(`${control} is not laid out`);
        for (const gap of [4, 8, 14, 24]) {
          points[`${gap} px left of ${control}`] = { x: b.x - gap, y: b.y + b.height / 2 };
          points[`${gap} px right of ${control}`] = { x: b.x + b.width + gap, y: b.y + b.height / 2 };
        }
      }
      // Only points that lie on no control, in the popup or beside it.
      const off = Object.entries(points).filter(([, at]) => at.x > 0 && at.x < window.width);
      for (const [name, at] of off) {
        expect(
          await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-key]'), at),
          `${name} lies on no control`,
        ).toBe(false);
      }
      // Nor does ink splash on a control the tap is not for.
      await page.evaluate(() => {
        const w = window as unknown as { __splashes: number };
        w.__splashes = 0;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof Element && node.classList.contains('ink-splash')) w.__splashes++;
        }).observe(document.body, { childList: true, subtree: true });
      });
      for (const radius of [0, 12]) {
        for (const [name, at] of off) {
          const point = { ...at, id: 1, ...(radius ? { radiusX: radius, radiusY: radius } : {}) };
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
          await page.waitForTimeout(SETTLE_MS / 4);
          expect(app.calls, `${name}, radius ${radius}`).toEqual([]);
          await expect(dialogOf(page), `${name}, radius ${radius}`).toHaveCount(0);
        }
      }
      expect(await page.evaluate(() => (window as unknown as { __splashes: number }).__splashes)).toBe(0);
      // And no control took focus for it.
      expect(await page.evaluate(() => document.activeElement?.closest('[data-key]') ?? null)).toBeNull();
    });

    test('on the dialog just off either button sends nothing and leaves it open', async ({ page, app }) => {
      await openDialog(page);
      const box = async (selector: string) => {
        const found = await page.locator(`dialog.refusal-dialog ${selector}`).boundingBox();
        if (!found) throw new Error(`${selector} is not laid out`);
        return found;
      };
      const agree = await box('[data-key="dialog-agree"]');
      const exit = await box('[data-key="dialog-exit"]');
      const near: [string, Point][] = [];
      for (const [name, b] of [
        ['agree', agree],
        ['exit', exit],
      ] as const) {
        for (const gap of [3, 8]) {
          near.push(
            [`${gap} px above the ${name} button`, { x: b.x + b.width / 2, y: b.y - gap }],
            [`${gap} px left of the ${name} button`, { x: b.x - gap, y: b.y + b.height / 2 }],
            [`${gap} px right of the ${name} button`, { x: b.x + b.width + gap, y: b.y + b.height / 2 }],
            [`${gap} px below the ${name} button`, { x: b.x + b.width / 2, y: b.y + b.height + gap }],
          );
        }
      }
      // The gap between the two buttons is narrower than 8 px: such a point is on the other
      // button, and is left out. Every point left is on the panel or the reminder's box.
      const off: Record<string, Point> = {};
      for (const [name, at] of near) {
        const onPanel = await page.evaluate(({ x, y }) => {
          const found = document.elementFromPoint(x, y);
          return !!found?.closest('.dialog-piece') && !found.closest('button');
        }, at);
        if (onPanel) off[name] = at;
      }
      expect(Object.keys(off).length, 'points on the panel and the text').toBeGreaterThanOrEqual(10);
      const sent = await tapEach(page, app, await Finger.on(page), off);
      expect(sent).toEqual(nothingFor(Object.keys(off)));
      await expect(dialogOf(page)).toHaveJSProperty('open', true);
      await expect(dialogOf(page)).not.toHaveClass(/\bclosing\b/);
    });

    // A finger of no size, and one of a fingertip's, whose touch area reaches onto the panel: a test
    // each, as each opens and closes the dialog six times.
    for (const radius of [0, 12]) {
      test(`on the dim just off the panel closes the dialog and sends nothing: a finger of radius ${radius} px`, async ({
        page,
        app,
      }) => {
        const cdp = await page.context().newCDPSession(page);
        for (const [edge, GAP] of [
          ['left', 4],
          ['right', 4],
          ['top', 4],
          ['bottom', 4],
          // A finger a hair off the panel, whose touch area lies almost all on it.
          ['left', 1],
          ['bottom', 1],
        ] as const) {
          await openDialog(page);
          await takingPresses(dialogOf(page));
          const b = await page.locator('dialog.refusal-dialog .dialog-panel').boundingBox();
          if (!b) throw new Error('the panel is not laid out');
          const at = {
            left: { x: b.x - GAP, y: b.y + b.height / 2 },
            right: { x: b.x + b.width + GAP, y: b.y + b.height / 2 },
            top: { x: b.x + b.width / 2, y: b.y - GAP },
            bottom: { x: b.x + b.width / 2, y: b.y + b.height + GAP },
          }[edge];
          const point = { ...at, id: 1, ...(radius ? { radiusX: radius, radiusY: radius } : {}) };
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [point] });
          await expect(
            page.locator('dialog.refusal-dialog:not(.closing)'),
            `${GAP} px ${edge}, radius ${radius}`,
          ).toHaveCount(0);
          await expect(page.locator('dialog.refusal-dialog')).toHaveCount(0);
          await burstOver(page);
        }
        expect(app.calls).toEqual([]);
      });
    }

    // Strips 2 px wide outside the agree image's and the exit label's edges, in steps finer than a
    // device pixel: where they are still on the button, the engine's own click lands on the image
    // or the label in some of them, and on the button in others. A test for each button, as each
    // strip takes dozens of taps.
    for (const { button, method, what, part, sides } of [
      {
        button: 'agree',
        method: 'agree',
        what: 'image',
        part: '.dialog-agree img',
        sides: ['left', 'right'],
      },
      {
        button: 'exit',
        method: 'cancel',
        what: 'label',
        part: '.exit-label',
        sides: ['left', 'right', 'top', 'bottom'],
      },
    ] as const) {
      test(`on the dialog’s ${button} button just beside its ${what} sends its call`, async ({
        page,
        app,
      }) => {
        await openDialog(page);
        const r = await page.evaluate((query) => {
          const found = document.querySelector(`dialog.refusal-dialog ${query}`);
          if (!found) throw new Error(`${query} is not laid out`);
          return found.getBoundingClientRect().toJSON() as DOMRect;
        }, part);
        const beside = (side: (typeof sides)[number], d: number): Point =>
          ({
            left: { x: r.left - d, y: r.top + r.height / 2 },
            right: { x: r.right + d, y: r.top + r.height / 2 },
            top: { x: r.left + r.width / 2, y: r.top - d },
            bottom: { x: r.left + r.width / 2, y: r.bottom + d },
          })[side];
        const steps = Array.from({ length: 12 }, (_, i) => (i + 0.5) / 6);
        const points = steps.flatMap((d) => sides.map((side) => beside(side, d)));
        const finger = await Finger.on(page);
        const wrong: string[] = [];
        let tried = 0;
        for (const at of points) {
          const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, at);
          if (under !== 'BUTTON') continue;
          tried++;
          const before = app.calls.length;
          await finger.tap(at);
          await callsBeyond(app, before, 2_000);
          // A second call would come right after the first.
          await page.waitForTimeout(SETTLE_MS / 2);
          const sent = app.calls.slice(before).map((call) => call.method);
          if (sent.join() !== method)
            wrong.push(`${method} at ${at.x}, ${at.y}: ${sent.join() || 'nothing'}`);
        }
        expect(tried, `points on the ${button} button beside its ${what}`).toBeGreaterThan(10);
        expect(wrong).toEqual([]);
      });
    }

    test('on the dialog’s buttons, even at their corners, sends their calls', async ({ page, app }) => {
      await openDialog(page);
      const finger = await Finger.on(page);
      for (const [selector, method] of [
        ['[data-key="dialog-agree"] img', 'agree'],
        ['[data-key="dialog-exit"]', 'cancel'],
      ] as const) {
        const b = await page.locator(`dialog.refusal-dialog ${selector}`).boundingBox();
        if (!b) throw new Error(`${selector} is not laid out`);
        for (const at of [
          { x: b.x + b.width / 2, y: b.y + b.height / 2 },
          { x: b.x + 2, y: b.y + 2 },
          { x: b.x + b.width - 2, y: b.y + b.height - 2 },
        ]) {
          app.calls.length = 0;
          await finger.tap(at);
          await expect
            .poll(() => app.calls, `${method} at ${at.x}, ${at.y}`)
            .toEqual([{ method, args: null }]);
        }
      }
      await expect(dialogOf(page)).toHaveJSProperty('open', true);
    });
  });
}
