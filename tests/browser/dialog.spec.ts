import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { burstOver, centreOf, dialogGone, dialogOf, openDialog, pieceOf } from '../support/dialog';
import { solidPng } from '../support/png';
import { box, expect, test } from '../support/screen';

// At 1280 × 800 a design pixel is half a logical pixel, and the box of 1662 × 960 design pixels
// is centred in the 1248 × 768 left inside the 16 px margins.
const BOX = { x: 16 + (1248 - 831) / 2, y: 16 + (768 - 480) / 2, width: 831, height: 480 };

/** Each piece's place within the box at 1280 × 800, in drawing order. */
const PIECES = [
  { n: 1, name: 'confirm panel', src: 'pop_queren.png', x: 30, y: 40, width: 801, height: 440 },
  { n: 2, name: 'title', src: 'pop_title.png', x: 260, y: 110, width: 337, height: 50 },
  { n: 3, name: 'first dot', src: 'img_dian.png', x: 175, y: 168, width: 12, height: 12 },
  { n: 4, name: 'second dot', src: 'img_dian.png', x: 175, y: 225, width: 12, height: 12 },
  { n: 5, name: 'text box', x: 125, y: 110, width: 520 },
  // The agree image is 220 wide; the flat button pads it by 16 on either side.
  { n: 6, name: 'agree button', x: 300, y: 300, width: 252, height: (220 * 140) / 480 },
  { n: 7, name: 'exit button', x: 340, y: 370, height: 36 },
] as const;

/** The element the user would hit at a point, described by the piece (or page control) it is in. */
async function hitAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      if (!hit) return 'nothing';
      const piece = hit.closest('.dialog-box > *');
      if (piece?.parentElement) return `piece ${[...piece.parentElement.children].indexOf(piece) + 1}`;
      if (hit.closest('.agree-button')) return 'page agree';
      if (hit.closest('dialog')) return 'barrier';
      return hit.className || hit.tagName;
    },
    [x, y] as const,
  );
}

/** The data-key (or tag) of the focused element, and whether it is inside the dialog. */
const focused = (page: Page): Promise<{ key: string; inDialog: boolean }> =>
  page.evaluate(() => {
    const active = document.activeElement;
    return {
      key: active?.getAttribute('data-key') ?? active?.tagName ?? 'none',
      inDialog: !!active?.closest('dialog.refusal-dialog'),
    };
  });

test.describe('the refusal dialog at 1280 × 800', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
    await app.laidOut();
  });

  test('opens as a named modal dialog over the page with the translucent barrier', async ({ page }) => {
    const dialog = await openDialog(page);
    await expect(page.getByRole('dialog')).toHaveAccessibleName(/\S/);
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(await dialog.evaluate((d) => d.matches(':modal'))).toBe(true);
    const barrier = await dialog.evaluate((d) => getComputedStyle(d, '::backdrop').backgroundColor);
    expect(barrier).toBe('rgba(0, 0, 0, 0.54)');
    await expect(page.locator('dialog')).toHaveCount(1);
  });

  test('centres the box inside the 16 px margins', async ({ page }) => {
    await openDialog(page);
    const rect = await box(page, '.dialog-box');
    expect(rect.x).toBeCloseTo(BOX.x, 1);
    expect(rect.y).toBeCloseTo(BOX.y, 1);
    expect(rect.width).toBeCloseTo(BOX.width, 1);
    expect(rect.height).toBeCloseTo(BOX.height, 1);
  });

  test('places every piece at its offset in the box', async ({ page }) => {
    await openDialog(page);
    for (const piece of PIECES) {
      const rect = await pieceOf(page, piece.n).boundingBox();
      expect(rect, piece.name).not.toBeNull();
      if (!rect) continue;
      expect.soft(rect.x - BOX.x, `${piece.name} x`).toBeCloseTo(piece.x, 1);
      expect.soft(rect.y - BOX.y, `${piece.name} y`).toBeCloseTo(piece.y, 1);
      if ('width' in piece) expect.soft(rect.width, `${piece.name} width`).toBeCloseTo(piece.width, 1);
      if ('height' in piece) expect.soft(rect.height, `${piece.name} height`).toBeCloseTo(piece.height, 1);
      if ('src' in piece) {
        await expect
          .soft(pieceOf(page, piece.n), piece.name)
          .toHaveAttribute('src', new RegExp(`${piece.src}$`));
      }
    }
    await expect(pieceOf(page, 1)).toHaveCSS('object-fit', 'cover');
    await expect(page.locator('.dialog-box > *')).toHaveCount(7);
  });

  test('draws later pieces over earlier ones', async ({ page }) => {
    await openDialog(page);
    // The title lies under the text box, and the text box's lower part under the agree button.
    const title = await centreOf(pieceOf(page, 2));
    expect(await hitAt(page, title.x, title.y)).toBe('piece 5');
    const agree = await centreOf(pieceOf(page, 6));
    expect(await hitAt(page, agree.x, agree.y)).toBe('piece 6');
    expect(await hitAt(page, BOX.x + 30 + 5, BOX.y + 40 + 5)).toBe('piece 1');
  });

  test('sets the reminder text at 17 px, lines 27.2 px apart, the second sentence on a new line', async ({
    page,
  }) => {
    await openDialog(page);
    const text = pieceOf(page, 5);
    await expect(text).toHaveCSS('max-width', '520px');
    await expect(text).toHaveCSS('max-height', '250px');
    await expect(text).toHaveCSS('padding-left', '70px');
    await expect(text).toHaveCSS('padding-top', '50px');
    await expect(text.locator('.agreement-text')).toHaveCSS('font-size', '17px');
    const lines = await text.locator('.agreement-text').evaluate((paragraph) => {
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      const first = walker.nextNode() as Text;
      const rectOf = (node: Text, at: number): DOMRect => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect();
      };
      const start = rectOf(first, 0);
      const second = rectOf(first, first.data.indexOf('请您再阅读一下'));
      const all = document.createRange();
      all.selectNodeContents(paragraph);
      const tops = [...new Set([...all.getClientRects()].map((r) => Math.round(r.top * 100) / 100))].sort(
        (a, b) => a - b,
      );
      return { startLeft: start.left, startTop: start.top, left: second.left, top: second.top, tops };
    });
    expect(lines.tops.length).toBeGreaterThan(2);
    expect((lines.tops[1] ?? 0) - (lines.tops[0] ?? 0)).toBeCloseTo(27.2, 1);
    expect(lines.left).toBeCloseTo(lines.startLeft, 0);
    expect(lines.top).toBeGreaterThan(lines.startTop + 27);
    const rect = await text.boundingBox();
    expect(rect?.height).toBeLessThanOrEqual(250);
  });

  test('draws the exit text grey and left-aligned at the platform text size', async ({ page }) => {
    await openDialog(page);
    const exit = pieceOf(page, 7);
    await expect(exit).toHaveText('仍不同意，坚持退出');
    await expect(exit).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(exit).toHaveCSS('font-size', '16px');
    await expect(exit).toHaveCSS('text-align', 'left');
  });

  for (const n of [6, 7]) {
    test(`gives the flat button of piece ${n} its spacing and no ink, even while pressed`, async ({
      page,
    }) => {
      await openDialog(page);
      const button = pieceOf(page, n);
      await expect(button).toHaveCSS('padding', '0px 16px');
      await expect(button).toHaveCSS('min-width', '88px');
      await expect(button).toHaveCSS('min-height', '36px');
      const centre = await centreOf(button);
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      const look = await button.evaluate((node) => {
        const style = getComputedStyle(node);
        const before = getComputedStyle(node, '::before');
        return {
          pressed: node.matches(':active'),
          background: style.backgroundColor,
          image: style.backgroundImage,
          shadow: style.boxShadow,
          before: before.content,
          splashes: node.querySelectorAll('.ink-splash').length,
          children: node.children.length,
        };
      });
      await page.mouse.up();
      expect(look).toEqual({
        pressed: true,
        background: 'rgba(0, 0, 0, 0)',
        image: 'none',
        shadow: 'none',
        before: 'none',
        splashes: 0,
        // The agree image, or the exit text's own box: nothing added while pressed.
        children: 1,
      });
    });
  }

  const TAPS = [
    { piece: 6, name: 'agree button', log: 'tap agree', call: { method: 'agree', args: null } },
    { piece: 7, name: 'exit button', log: 'tap cancel', call: { method: 'cancel', args: null } },
  ];
  for (const { piece, name, log, call } of TAPS) {
    test(`the ${name} sends ${call.method} and leaves the dialog open`, async ({ page, app }) => {
      await openDialog(page);
      await pieceOf(page, piece).click();
      await expect.poll(() => app.calls).toEqual([call]);
      const at = app.logs.indexOf(log);
      expect(at).toBeGreaterThan(-1);
      expect(app.logs[at + 1]).toBe('[object Promise]');
      await page.waitForTimeout(300);
      await expect(dialogOf(page)).toHaveJSProperty('open', true);
    });
  }

  test('the service agreement link in the dialog asks the host for it', async ({ page, app }) => {
    await openDialog(page);
    await dialogOf(page).getByRole('link', { name: '《用户服务协议》' }).click();
    await expect.poll(() => app.calls).toEqual([{ method: 'open_url', args: { msg: 'EPrivateUrl.s' } }]);
    // Longer than the fade, so a dialog on its way out would be gone by now.
    await page.waitForTimeout(300);
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
  });

  const BARRIER_POINTS = [
    { name: 'a corner of the screen', x: 3, y: 3 },
    { name: 'the box outside every piece', x: BOX.x + 10, y: BOX.y + 10 },
    { name: 'the margin right of the box', x: BOX.x + BOX.width + 4, y: 400 },
  ];
  for (const point of BARRIER_POINTS) {
    test(`a tap on the barrier at ${point.name} closes it and sends nothing`, async ({ page, app }) => {
      await openDialog(page);
      expect(await hitAt(page, point.x, point.y)).toMatch(/^(barrier|DIV|dialog-)/);
      await page.mouse.click(point.x, point.y);
      await dialogGone(page);
      expect(app.calls).toEqual([]);
      expect(app.logs.filter((line) => line.startsWith('tap') || line === '[object Promise]')).toEqual([]);
    });
  }

  const CLOSERS: { name: string; close(page: Page): Promise<void> }[] = [
    { name: 'a tap on the barrier', close: (page) => page.mouse.click(3, 3) },
    { name: 'Escape', close: (page) => page.keyboard.press('Escape') },
    { name: 'going back', close: (page) => page.evaluate(() => history.back()) },
  ];
  for (const { name, close } of CLOSERS) {
    test(`after ${name} closes it, the page is usable and focus is on the refusal text`, async ({
      page,
      app,
    }) => {
      await openDialog(page);
      await close(page);
      await dialogGone(page);
      await expect(page.locator('.refuse-button')).toBeFocused();
      expect(app.calls).toEqual([]);
      await burstOver(page);
      await page.locator('.agree-button').click();
      await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
      await openDialog(page);
      await expect(page.locator('dialog')).toHaveCount(1);
    });
  }

  test('twenty open and close cycles leave at most one history entry behind', async ({ page }) => {
    // Each cycle waits out the dialog's guard and its fade-out: over a second on a busy machine.
    test.setTimeout(90_000);
    const start = await page.evaluate(() => history.length);
    for (let cycle = 0; cycle < 20; cycle++) {
      await openDialog(page);
      await CLOSERS[cycle % CLOSERS.length]?.close(page);
      await dialogGone(page);
      await burstOver(page);
    }
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(start + 1);
    // The back action still closes a dialog afterwards, and the page stays where it was.
    const url = page.url();
    await openDialog(page);
    await page.waitForTimeout(100);
    await page.evaluate(() => history.back());
    await dialogGone(page);
    expect(page.url()).toBe(url);
    await expect(page.locator('.popup-background')).toBeVisible();
  });

  test('keeps the page out of reach while open', async ({ page, app }) => {
    const agree = await centreOf(page.locator('.agree-button'));
    await openDialog(page);
    expect(await hitAt(page, agree.x, agree.y)).not.toBe('page agree');
    const focusedPage = await page.locator('.agree-button').evaluate((button) => {
      button.focus();
      return document.activeElement === button;
    });
    expect(focusedPage).toBe(false);
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focused(page)).toMatchObject({ inDialog: true });
    }
    // A tap where the page's button lies lands in the dialog (on the dialog's own agree button,
    // which lies there), never on the page's.
    await page.locator('.agree-button').evaluate((button) => {
      button.addEventListener('click', () => console.log('page agree clicked'));
    });
    await page.mouse.click(agree.x, agree.y);
    await page.waitForTimeout(200);
    expect(app.logs).not.toContain('page agree clicked');
  });

  test('Tab and Shift+Tab cycle through the dialog’s controls', async ({ page }) => {
    await openDialog(page);
    const forward: string[] = [];
    for (let step = 0; step < 11; step++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now.inDialog).toBe(true);
      forward.push(now.key);
    }
    const cycle = ['link-s', 'link-p', 'link-childS', 'dialog-agree', 'dialog-exit'];
    // Wherever the first Tab lands, the order after it is the cycle, over and over.
    const from = cycle.indexOf(forward[0] ?? '');
    expect(from).toBeGreaterThan(-1);
    expect(forward).toEqual(Array.from({ length: 11 }, (_, i) => cycle[(from + i) % cycle.length]));
    const backward: string[] = [];
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press('Shift+Tab');
      backward.push((await focused(page)).key);
    }
    const last = cycle.indexOf(forward[10] ?? '');
    expect(backward).toEqual(
      Array.from({ length: 6 }, (_, i) => cycle[(last - 1 - i + 2 * cycle.length) % cycle.length]),
    );
  });

  test('has no accessibility violation while open', async ({ page }) => {
    await openDialog(page);
    await page.waitForTimeout(300);
    // A full-screen app screen does not zoom, on purpose: it follows the platform's text size
    // instead, which the large-text tests hold it to.
    const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });

  test('lays out again with the new factors when the window is resized', async ({ page }) => {
    await openDialog(page);
    await pieceOf(page, 7).focus();
    await page.setViewportSize({ width: 1024, height: 768 });
    const factor = 1024 / 2560;
    // A rebuild replaces the box, so box and panel are measured together in one step.
    const measure = (): Promise<{ box: DOMRect | undefined; panel: DOMRect | undefined }> =>
      page.evaluate(() => ({
        box: document.querySelector('.dialog-box')?.getBoundingClientRect().toJSON() as DOMRect | undefined,
        panel: document.querySelector('.dialog-box > :first-child')?.getBoundingClientRect().toJSON() as
          DOMRect | undefined,
      }));
    await expect.poll(async () => (await measure()).box?.width).toBeCloseTo(1662 * factor, 1);
    const { box: rect, panel } = await measure();
    if (!rect || !panel) throw new Error('the dialog is not laid out');
    expect(rect.height).toBeCloseTo(960 * factor, 1);
    expect(rect.x).toBeCloseTo(16 + (1024 - 32 - 1662 * factor) / 2, 1);
    expect(rect.y).toBeCloseTo(16 + (768 - 32 - 960 * factor) / 2, 1);
    expect(panel.x).toBeCloseTo(rect.x + 60 * factor, 1);
    expect(panel.width).toBeCloseTo(1602 * factor, 1);
    await expect(pieceOf(page, 7)).toHaveCSS('font-size', '12.8px');
    await expect(pieceOf(page, 5).locator('.agreement-text')).toHaveCSS('font-size', '13.6px');
    // The text box keeps the limit the page had when its refusal text was tapped.
    await expect(pieceOf(page, 5)).toHaveCSS('max-height', '250px');
    await expect(page.locator('dialog')).toHaveCount(1);
    expect(await focused(page)).toEqual({ key: 'dialog-exit', inDialog: true });
    await page.keyboard.press('Escape');
    await dialogGone(page);
    await expect(page.locator('.refuse-button')).toBeFocused();
  });

  test('fades in and out', async ({ page }) => {
    // Both steps run in one go in the page, so the short fades cannot end before they are seen.
    const opening = await page.evaluate(() => {
      document.querySelector<HTMLElement>('.refuse-button')?.click();
      const node = document.querySelector('dialog.refusal-dialog');
      return node?.getAnimations().map((a) => Number(a.effect?.getTiming().duration ?? 0)) ?? [];
    });
    const dialog = dialogOf(page);
    await expect(dialog).toBeVisible();
    const closing = await dialog.evaluate((node: HTMLDialogElement) => {
      node.querySelector<HTMLElement>('.modal-route-dismiss')?.click();
      return {
        open: node.open,
        fades: node.getAnimations().map((a) => Number(a.effect?.getTiming().duration ?? 0)),
      };
    });
    expect(closing.open).toBe(true);
    for (const fades of [opening, closing.fades]) {
      expect(fades.length).toBeGreaterThan(0);
      for (const duration of fades) {
        expect(duration).toBeGreaterThan(0);
        expect(duration).toBeLessThanOrEqual(400);
      }
    }
    await dialogGone(page);
  });
});

test('closes at once and opens without a fade when motion is reduced', async ({ page, app }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await app.open();
  await app.laidOut();
  const state = await page.evaluate(() => {
    document.querySelector<HTMLElement>('.refuse-button')?.click();
    const node = document.querySelector<HTMLDialogElement>('dialog.refusal-dialog');
    const fadingIn = node?.getAnimations().length;
    node?.querySelector<HTMLElement>('.modal-route-dismiss')?.click();
    return { fadingIn, open: node?.open, fadingOut: node?.getAnimations().length };
  });
  expect(state).toEqual({ fadingIn: 0, open: false, fadingOut: 0 });
  await dialogGone(page);
  await expect(page.locator('.refuse-button')).toBeFocused();
});

test('sizes the exit text by the platform text size, but not the reminder text', async ({ page, app }) => {
  await app.open({ textSize: 24 });
  await app.laidOut();
  await openDialog(page);
  await expect(pieceOf(page, 7)).toHaveCSS('font-size', '24px');
  await expect(pieceOf(page, 5).locator('.agreement-text')).toHaveCSS('font-size', '17px');
});

test('keeps the box inside the safe area', async ({ page, app }) => {
  const cdp = await page.context().newCDPSession(page);
  // The override is not in the typed protocol of this Playwright version.
  await (cdp.send as (method: string, params: object) => Promise<unknown>)(
    'Emulation.setSafeAreaInsetsOverride',
    {
      insets: { top: 20, left: 60, bottom: 0, right: 0 },
    },
  );
  await app.open();
  await app.laidOut();
  await openDialog(page);
  const rect = await box(page, '.dialog-box');
  expect(rect.x).toBeCloseTo(60 + 16 + (1280 - 60 - 32 - 831) / 2, 1);
  expect(rect.y).toBeCloseTo(20 + 16 + (800 - 20 - 32 - 480) / 2, 1);
  expect(rect.width).toBeCloseTo(831, 1);
});

// The artwork comes from outside: the panel is covered into its fixed box whatever its shape, and
// a piece sized by its width alone takes its height from its own shape.
test.describe('with dialog artwork of other shapes', () => {
  const CASES = [
    { name: 'a square panel', image: 'pop_queren.png', size: [800, 800], n: 1, width: 801, height: 440 },
    { name: 'a wide panel', image: 'pop_queren.png', size: [3204, 880], n: 1, width: 801, height: 440 },
    { name: 'a tall panel', image: 'pop_queren.png', size: [400, 1000], n: 1, width: 801, height: 440 },
    { name: 'a tall title', image: 'pop_title.png', size: [674, 300], n: 2, width: 337, height: 150 },
  ] as const;

  for (const { name, image, size, n, width, height } of CASES) {
    test(`${name} (${size.join(' × ')}) keeps its place and size`, async ({ page, app }) => {
      const png = solidPng(size[0], size[1], [200, 40, 40]);
      await page.route(`**/assets/images/${image}`, (route) =>
        route.fulfill({ body: png, contentType: 'image/png' }),
      );
      await app.open();
      await app.laidOut();
      await openDialog(page);
      const place = PIECES[n - 1];
      const rect = await pieceOf(page, n).boundingBox();
      if (!rect || !place) throw new Error(`piece ${n} is not laid out`);
      expect(rect.x - BOX.x).toBeCloseTo(place.x, 1);
      expect(rect.y - BOX.y).toBeCloseTo(place.y, 1);
      expect(rect.width).toBeCloseTo(width, 1);
      expect(rect.height).toBeCloseTo(height, 1);
      await expect(pieceOf(page, n)).toHaveCSS('object-fit', 'cover');
    });
  }
});

test('a title taller than the box is cut at its edge: beyond is the dim, and nothing scrolls', async ({
  page,
  app,
}) => {
  // 674 design pixels wide and 6000 high: from its place 220 down it would reach far past the box.
  const png = solidPng(674, 6000, [200, 40, 40]);
  await page.route('**/assets/images/pop_title.png', (route) =>
    route.fulfill({ body: png, contentType: 'image/png' }),
  );
  await app.open();
  await app.laidOut();
  const dialog = await openDialog(page);
  const below = { x: BOX.x + 260 + 337 / 2, y: BOX.y + BOX.height + 8 };
  expect(
    await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, below),
    'what lies just under the box, below the title',
  ).toBe('dialog-barrier');
  expect(await dialog.evaluate((node) => node.scrollHeight - node.clientHeight)).toBe(0);
  await page.mouse.click(below.x, below.y);
  await dialogGone(page);
  expect(app.calls).toEqual([]);
});

test.describe('the dialog of a bundle that answers slowly', () => {
  test('has its images loaded before a refusal, so that it opens whole', async ({ page, app }) => {
    const asked: string[] = [];
    await page.route(/pop_queren\.png|pop_title\.png|img_dian\.png/, async (route) => {
      asked.push(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      await new Promise((wait) => setTimeout(wait, 300));
      await route.continue();
    });
    await app.open();
    await app.laidOut();
    // The dot is the page's icon too: asked for once or twice.
    await expect
      .poll(() => [...new Set(asked)].sort())
      .toEqual(['img_dian.png', 'pop_queren.png', 'pop_title.png']);
    await page.waitForTimeout(600);
    // In the task that opens it, every image of the dialog is there to draw.
    const drawable = await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-key="refuse"]')?.click();
      return [...document.querySelectorAll<HTMLImageElement>('dialog img')].map(
        (image) => `${image.src.split('/').pop()} ${image.complete && image.naturalWidth > 0}`,
      );
    });
    expect(drawable).toEqual([
      'pop_queren.png true',
      'pop_title.png true',
      'img_dian.png true',
      'img_dian.png true',
      'btn_agre.png true',
    ]);
  });
});
