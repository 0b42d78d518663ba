import type { Locator, Page } from '@playwright/test';
import { centreOf, dialogGone, dialogOf, openDialog, takingPresses } from '../support/dialog';
import { expect, test, type HostCall, type Screen } from '../support/screen';

test.describe('for a screen reader', () => {
  test('the dialog opens with focus on itself, named and described by its reminder text', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.laidOut();
    await openDialog(page);
    const dialog = page.getByRole('dialog');
    const reminder = (await dialogOf(page).locator('.dialog-text').textContent()) ?? '';
    expect(reminder).toMatch(/^根据政策要求/);
    await expect(dialog).toHaveAccessibleName('温馨提示');
    await expect(dialog).toHaveAccessibleDescription(reminder);
    await expect(dialogOf(page)).toBeFocused();
    // After a size change the dialog still has its description.
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect(dialogOf(page).locator('.dialog-text')).toHaveCSS('max-width', `${1040 * 0.4}px`);
    await expect(dialog).toHaveAccessibleDescription(reminder);
  });
});

/**
 * Every element of the document with a listener for one of the mouse's button events, each named
 * `control` when it is a button or a link, else by its tag and class.
 */
async function mouseButtonListeners(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: '[...document.querySelectorAll("*")]',
  });
  if (!result.objectId) throw new Error('no elements');
  const { result: elements } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId,
    ownProperties: true,
  });
  const found: string[] = [];
  for (const { name, value } of elements) {
    if (!/^\d+$/.test(name) || !value?.objectId) continue;
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: value.objectId });
    if (!listeners.some(({ type }) => ['click', 'mousedown', 'mouseup'].includes(type))) continue;
    const { result: named } = await cdp.send('Runtime.callFunctionOn', {
      objectId: value.objectId,
      functionDeclaration:
        'function () { return this.matches("button, [role=link]") ? "control" : `${this.tagName}.${this.className}`; }',
      returnByValue: true,
    });
    found.push(named.value as string);
  }
  await cdp.detach();
  return found;
}

test('only controls take clicks, on the page and in the dialog', async ({ page, app }) => {
  // WebKit's assistive press on an element that is no control (the paragraph VoiceOver reads)
  // looks for a click listener on it or above it, and clicks whatever lies at the element's
  // centre: with one on the dialog, activating its reminder opened the document whose link lay
  // there. Listeners of the whole frame or the dialog are the document's.
  await app.open();
  await app.laidOut();
  const onPage = await mouseButtonListeners(page);
  await openDialog(page);
  await takingPresses(dialogOf(page));
  const withDialog = await mouseButtonListeners(page);
  expect(onPage).toContain('control');
  expect(withDialog.filter((name) => name !== 'control')).toEqual([]);
  expect(onPage.filter((name) => name !== 'control')).toEqual([]);
});

test.describe('the barrier for a screen reader', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
    await app.laidOut();
  });

  test('is a control named 关闭 in the accessibility tree, out of a finger’s reach', async ({ page }) => {
    await openDialog(page);
    const control = dialogOf(page).getByRole('button', { name: '关闭' });
    await expect(control).toHaveCount(1);
    await expect(control).toHaveAttribute('lang', 'zh-CN');
    expect(await dialogOf(page).ariaSnapshot()).toMatch(/- button "关闭"/);
    // In the tree a screen reader's navigation walks, not left out as hidden.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const found = nodes.filter((node) => node.name?.value === '关闭' && node.role?.value === 'button');
    expect(found.map((node) => ({ role: node.role?.value, ignored: node.ignored }))).toEqual([
      { role: 'button', ignored: false },
    ]);
    // Nothing of it is drawn, and a finger where it lies lands on what is drawn there.
    const { width, height, hit } = await control.evaluate((node) => {
      const rect = node.getBoundingClientRect();
      const under = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return { width: rect.width, height: rect.height, hit: under === node };
    });
    expect(width * height).toBeLessThanOrEqual(1);
    expect(hit).toBe(false);
  });

  test('activated as a screen reader does, closes the dialog and sends nothing', async ({ page, app }) => {
    await openDialog(page);
    // A screen reader's activation is a click with no press behind it.
    await dialogOf(page)
      .getByRole('button', { name: '关闭' })
      .evaluate((node: HTMLElement) => node.click());
    await dialogGone(page);
    await expect(page.locator('.refuse-button')).toBeFocused();
    await page.waitForTimeout(200);
    expect(app.calls).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('tap'))).toEqual([]);
  });

  test('speaks every control of the page and of the dialog in Chinese', async ({ page }) => {
    await openDialog(page);
    const languages = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '.page button, .page [role="link"], dialog button, dialog [role="link"]',
        ),
      ].map(
        (node) => `${node.getAttribute('data-key') ?? node.textContent}: ${node.matches(':lang(zh-CN)')}`,
      ),
    );
    expect(languages.length).toBeGreaterThan(0);
    expect(languages.filter((entry) => entry.endsWith('false'))).toEqual([]);
  });
});

/** The underline of each link and of the body text around it, in both variants of the text. */
const decorations = (page: Page): Promise<{ links: string[]; body: string[] }> =>
  page.evaluate(() => {
    const line = (node: Element): string => getComputedStyle(node).textDecorationLine;
    const texts = [...document.querySelectorAll('.agreement-text')];
    return {
      links: [...document.querySelectorAll('.agreement-link')].map(line),
      body: texts.map((text) => line(text.firstElementChild ?? text)),
    };
  });

test.describe('forced colours', () => {
  for (const forcedColors of ['active', 'none'] as const) {
    test(`underline the links only when forced colours are ${forcedColors}`, async ({ page, app }) => {
      await page.emulateMedia({ forcedColors });
      await app.open();
      await app.laidOut();
      await openDialog(page);
      const { links, body } = await decorations(page);
      expect(links).toHaveLength(6);
      expect(links).toEqual(Array(6).fill(forcedColors === 'active' ? 'underline' : 'none'));
      expect(body).toEqual(['none', 'none']);
    });
  }
});

/** The refusal text's lines, each as the characters on it. */
const refusalLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const button = document.querySelector('.refuse-button');
    const text = button?.firstChild;
    if (!(text instanceof Text)) throw new Error('the refusal text is not laid out');
    const lines = new Map<number, string>();
    for (let at = 0; at < text.length; at++) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      lines.set(top, (lines.get(top) ?? '') + (text.data[at] ?? ''));
    }
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line);
  });

test.describe('large text', () => {
  const CASES = [
    { scale: '100 %', textSize: 16, lines: ['不同意，暂不使用'] },
    // 21 px characters in a 150 px item: eight do not fit on one line.
    { scale: '131 %', textSize: 21, lines: ['不同意，', '暂不使用'] },
  ];
  for (const { scale, textSize, lines } of CASES) {
    test(`wraps the refusal text in balanced lines at ${scale}`, async ({ page, app }) => {
      await app.open({ textSize });
      await app.laidOut();
      expect(await refusalLines(page)).toEqual(lines);
    });
  }
});

/**
 * Activates `node` as Chromium's accessibility does (a reader's double tap on Android, AT-SPI's
 * click): a mouse's press with its button down and no pressure, where a real mouse's reports 0.5,
 * and a click with a count of one, with no hit test: at the centre of a block, but at the
 * viewport's corner (0, 0) on an inline element such as a link or a run of text.
 */
function activateAsChromium(node: HTMLElement): void {
  const box = node.getBoundingClientRect();
  const inline = getComputedStyle(node).display === 'inline';
  const at = { bubbles: true, cancelable: true, composed: true, button: 0 };
  const point = inline
    ? { ...at, clientX: 0, clientY: 0 }
    : { ...at, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
  const pointer = { ...point, pointerId: 1, pointerType: 'mouse', isPrimary: true, pressure: 0 };
  node.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
  node.dispatchEvent(new MouseEvent('mousedown', { ...point, buttons: 1 }));
  node.dispatchEvent(new PointerEvent('pointerup', pointer));
  node.dispatchEvent(new MouseEvent('mouseup', point));
  node.dispatchEvent(new PointerEvent('click', { ...pointer, buttons: 1, detail: 1 }));
}

/**
 * Opens the screen, on an engine without the modal dialog when `withoutModal`, and the refusal
 * dialog by a click on the refusal text; resolves to the dialog once it takes presses.
 */
async function openRefusalRoute(page: Page, app: Screen, withoutModal: boolean): Promise<Locator> {
  if (withoutModal) {
    await page.addInitScript(() => Reflect.deleteProperty(HTMLDialogElement.prototype, 'showModal'));
  }
  await app.open();
  await app.laidOut();
  await page.locator('.refuse-button').click();
  const route = page.locator('.refusal-dialog');
  await takingPresses(route);
  return route;
}

for (const withoutModal of [false, true]) {
  test(`the dialog itself${withoutModal ? ' (a layer where the engine has no modal dialog)' : ''}, activated as a screen reader may offer, stays open and sends nothing`, async ({
    page,
    app,
  }) => {
    const route = await openRefusalRoute(page, app, withoutModal);
    await expect(route).toBeVisible();
    await expect(route).toBeFocused();
    // WebKit's activation is a click with no press behind it; Chromium's is below.
    await route.evaluate((node: HTMLElement) => node.click());
    await route.evaluate(activateAsChromium);
    await page.waitForTimeout(300);
    await expect(route).toHaveCount(1);
    await expect(route).not.toHaveClass(/\bclosing\b/);
    expect(app.calls).toEqual([]);
    // The control made for closing it still does.
    await route.getByRole('button', { name: '关闭' }).evaluate(activateAsChromium);
    await expect(route).toHaveCount(0);
  });
}

for (const withoutModal of [false, true]) {
  test(`the reminder's links and text${withoutModal ? ' (a plain layer)' : ''}, activated by a screen reader, keep the dialog open`, async ({
    page,
    app,
  }) => {
    const route = await openRefusalRoute(page, app, withoutModal);
    // Chromium presses an inline element at the viewport's corner, which lies on the barrier.
    await route.locator('.dialog-text [data-key="link-s"]').evaluate(activateAsChromium);
    // The run holding the lead-in's text, as the action on that text reaches it.
    await route.locator('.dialog-text span:not(.agreement-link)').nth(1).evaluate(activateAsChromium);
    await page.waitForTimeout(300);
    await expect(route).toHaveCount(1);
    await expect(route).not.toHaveClass(/\bclosing\b/);
    expect(app.calls).toEqual([{ method: 'open_url', args: { msg: 'EPrivateUrl.s' } }]);
  });
}

for (const withoutModal of [false, true]) {
  test(`the page's controls behind the dialog${withoutModal ? ' (a plain layer)' : ''}, pressed by a screen reader that kept them, do nothing and take no focus`, async ({
    page,
    app,
  }) => {
    const route = await openRefusalRoute(page, app, withoutModal);
    // WebKit's press on an object a reader kept from before the dialog opened: focus, then a
    // click of no press, on the element, inert or not.
    for (const key of ['agree', 'link-s', 'link-childS', 'refuse']) {
      await page.locator(`.page [data-key="${key}"]`).evaluate((control: HTMLElement) => {
        control.focus();
        control.click();
      });
    }
    await page.waitForTimeout(300);
    expect(app.calls).toEqual([]);
    await expect(route).toHaveCount(1);
    await expect(route).not.toHaveClass(/\bclosing\b/);
    expect(await route.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    // Closed, the page is the page again.
    await page.keyboard.press('Escape');
    await expect(route).toHaveCount(0);
    await page.locator('.page [data-key="agree"]').evaluate((control: HTMLElement) => control.click());
    await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
  });
}

/** One step of a case: a press by the screen reader or a mouse, or a pause. */
type Step = (page: Page) => Promise<unknown>;
const byReader =
  (selector: string): Step =>
  (page) =>
    page.locator(selector).evaluate(activateAsChromium);
const byMouse =
  (selector: string): Step =>
  async (page) => {
    const { x, y } = await centreOf(page.locator(selector));
    await page.mouse.click(x, y);
  };
const mouseOnDim: Step = (page) => page.mouse.click(3, 3);
const pause =
  (ms: number): Step =>
  (page) =>
    page.waitForTimeout(ms);

const REFUSE = '.page .refuse-button';
const PAGE_AGREE = '.page .agree-button';
const EXIT = 'dialog.refusal-dialog .exit-button';
const DISMISS = 'dialog.refusal-dialog .modal-route-dismiss';
const AGREE: HostCall = { method: 'agree', args: null };
const CANCEL: HostCall = { method: 'cancel', args: null };

// A screen reader's action is a deliberate one on a control it named, never the second tap of a
// child's burst on what lies under the finger: the page and the dialog hold off a mouse's press
// at each moment below, and never the reader's. Nor does the reader's close start a burst, as
// Escape does not. Each mouse press here is held off, or the host would get its call too.
const READER_IN_HOLDS: { name: string; openFirst: boolean; steps: Step[]; calls: HostCall[] }[] = [
  {
    name: 'in the guard of the dialog it opened',
    openFirst: false,
    steps: [byReader(REFUSE), byMouse(EXIT), byReader(EXIT)],
    calls: [CANCEL],
  },
  {
    name: 'in the guard of the dialog a mouse opened',
    openFirst: false,
    steps: [byMouse(REFUSE), byMouse(EXIT), byReader(EXIT)],
    calls: [CANCEL],
  },
  {
    name: 'in a burst of a mouse on the dialog, past its guard',
    openFirst: false,
    steps: [
      byMouse(REFUSE),
      ...[1, 2, 3, 4, 5, 6].flatMap(() => [pause(150), byMouse(EXIT)]),
      byReader(EXIT),
    ],
    calls: [CANCEL],
  },
  {
    name: 'in the burst of a mouse that closed the dialog',
    openFirst: true,
    steps: [mouseOnDim, byMouse(PAGE_AGREE), byReader(PAGE_AGREE)],
    calls: [AGREE],
  },
  {
    name: 'right after it closed the dialog by 关闭',
    openFirst: true,
    steps: [byReader(DISMISS), byReader(PAGE_AGREE)],
    calls: [AGREE],
  },
  {
    name: 'that closed the dialog by 关闭, for a mouse right after it',
    openFirst: true,
    steps: [byReader(DISMISS), byMouse(PAGE_AGREE)],
    calls: [AGREE],
  },
];

test.describe('a screen reader’s press in Chromium is never held off', () => {
  for (const c of READER_IN_HOLDS) {
    test(c.name, async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      if (c.openFirst) await openDialog(page);
      for (const step of c.steps) await step(page);
      await expect.poll(() => app.calls).toEqual(c.calls);
      await page.waitForTimeout(200);
      expect(app.calls).toEqual(c.calls);
    });
  }

  test('nor before the dialog is drawn, with its artwork still to come', async ({ page, app }) => {
    await page.route('**/assets/images/pop_title.png', () => new Promise<void>(() => undefined));
    await app.open();
    await app.laidOut();
    await byMouse(REFUSE)(page);
    // Past the burst of the tap that opened it: only the wait for its artwork holds presses off.
    await pause(700)(page);
    await byMouse(EXIT)(page);
    await expect(dialogOf(page)).toHaveClass(/\bopening\b/);
    await byReader(EXIT)(page);
    await expect.poll(() => app.calls).toEqual([CANCEL]);
  });
});

test('the agreement text is text and links for a screen reader, on the page and in the dialog', async ({
  page,
  app,
}) => {
  await app.open();
  await app.laidOut();
  const cdp = await page.context().newCDPSession(page);
  /** The roles a screen reader meets inside the one paragraph it can reach now. */
  const rolesInParagraph = async (): Promise<Set<string>> => {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const rolesUnder = (id: string): string[] =>
      (byId.get(id)?.childIds ?? []).flatMap((child) => {
        const node = byId.get(child);
        const role = node && !node.ignored ? [String(node.role?.value)] : [];
        return [...role, ...rolesUnder(child)];
      });
    const paragraphs = nodes.filter((node) => !node.ignored && node.role?.value === 'paragraph');
    expect(paragraphs).toHaveLength(1);
    return new Set(rolesUnder(paragraphs[0]?.nodeId ?? ''));
  };
  // No run of the text is a control of its own, offered for a double tap that does nothing.
  const TEXT_AND_LINKS = new Set(['StaticText', 'InlineTextBox', 'link']);
  expect(await rolesInParagraph()).toEqual(TEXT_AND_LINKS);
  // With the dialog open, the page's paragraph is out of reach and the reminder's is the one.
  await openDialog(page);
  expect(await rolesInParagraph()).toEqual(TEXT_AND_LINKS);
});
