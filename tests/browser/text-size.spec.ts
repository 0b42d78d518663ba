import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, test } from '../support/screen';
import { Finger, centre } from '../support/touch';

const REFUSE = '.refuse-button';
const EXIT = 'dialog.refusal-dialog [data-key="dialog-exit"]';

/** Phones and tablets in landscape. */
const WINDOWS = [
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
] as const;

/**
 * The platform's text sizes, as the root font size a WebView gets: the default, Android's 1.5
 * and its largest, 2, and iOS's largest accessibility size.
 */
const TEXT_SIZES = [16, 24, 32, 50] as const;

/** The largest scale the platform's text size is followed exactly up to. */
const EXACT_UP_TO = 2;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where a text is drawn (its glyphs, not its box), its size, and the boxes around it. */
const layoutOf = (page: Page, text: string, others: Record<string, string>) =>
  page.evaluate(
    ([textSelector, otherSelectors]) => {
      const plain = ({ left, top, right, bottom }: Box): Box => ({ left, top, right, bottom });
      const node = document.querySelector(textSelector);
      if (!node) throw new Error(`${textSelector} is not laid out`);
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes: Record<string, Box[]> = {};
      for (const [name, selector] of Object.entries(otherSelectors)) {
        boxes[name] = [...document.querySelectorAll(selector)].flatMap((found) =>
          [...found.getClientRects()].map(plain),
        );
      }
      return {
        glyphs: plain(range.getBoundingClientRect()),
        fontSize: parseFloat(getComputedStyle(node).fontSize),
        boxes,
      };
    },
    [text, others] as const,
  );

const inside = (inner: Box, outer: Box): boolean =>
  inner.left >= outer.left - 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

const overlaps = (a: Box, b: Box): boolean =>
  Math.min(a.right, b.right) > Math.max(a.left, b.left) &&
  Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);

/** The size a choice text of 32 design pixels takes: the platform's exactly up to 2×, and no smaller above. */
function expectSize(fontSize: number, textFactor: number, scale: number, what: string): void {
  if (scale <= EXACT_UP_TO) {
    expect(fontSize, what).toBeCloseTo(32 * textFactor * scale, 2);
  } else {
    expect(fontSize, what).toBeGreaterThanOrEqual(32 * textFactor * EXACT_UP_TO - 0.01);
    expect(fontSize, what).toBeLessThanOrEqual(32 * textFactor * scale + 0.01);
  }
}

for (const window of WINDOWS) {
  test.describe(`at ${window.width} × ${window.height}`, () => {
    test.use({ viewport: window, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const textFactor = Math.min(window.width / 2560, Math.max(window.height, 700) / 1538);

    for (const textSize of TEXT_SIZES) {
      const scale = textSize / 16;
      test(`a ${scale}× text size keeps the refusal text in the popup and the exit text in the panel, both tappable`, async ({
        page,
        app,
      }) => {
        await app.open({ textSize });
        await app.laidOut();
        await page.waitForFunction(() => [...document.images].every((image) => image.complete));
        const refuse = await layoutOf(page, REFUSE, {
          popup: '.popup-background',
          agree: '.agree-button',
          text: '.choice-text',
        });
        expectSize(refuse.fontSize, textFactor, scale, 'the refusal text');
        const [popup] = refuse.boxes.popup ?? [];
        if (!popup) throw new Error('the popup is not laid out');
        expect(inside(refuse.glyphs, popup), 'the refusal text lies inside the popup').toBe(true);
        for (const other of [...(refuse.boxes.agree ?? []), ...(refuse.boxes.text ?? [])]) {
          expect(overlaps(refuse.glyphs, other), 'the refusal text covers another control').toBe(false);
        }

        const finger = await Finger.on(page);
        await finger.tap(await centre(page, REFUSE));
        await expect(dialogOf(page)).toBeVisible();
        await takingPresses(dialogOf(page));
        await page.waitForFunction(() => [...document.images].every((image) => image.complete));
        const exit = await layoutOf(page, EXIT, {
          panel: 'dialog.refusal-dialog .dialog-panel',
          agree: 'dialog.refusal-dialog [data-key="dialog-agree"] img',
          links: 'dialog.refusal-dialog .agreement-link',
        });
        expectSize(exit.fontSize, textFactor, scale, 'the exit text');
        const [panel] = exit.boxes.panel ?? [];
        if (!panel) throw new Error('the panel is not laid out');
        expect(inside(exit.glyphs, panel), 'the exit text lies inside the panel').toBe(true);
        for (const other of [...(exit.boxes.agree ?? []), ...(exit.boxes.links ?? [])]) {
          expect(overlaps(exit.glyphs, other), 'the exit text covers another control').toBe(false);
        }
        await finger.tap(await centre(page, EXIT));
        await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
      });
    }
  });
}
