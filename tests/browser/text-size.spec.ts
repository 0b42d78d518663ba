import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, test, type Screen } from '../support/screen';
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

/**
 * Where a text is drawn (its glyphs, not its box), its size, the first box of what `holder` finds,
 * and the boxes of what `others` finds.
 */
const layoutOf = (page: Page, text: string, holder: string, others: string) =>
  page.evaluate(
    ([textSelector, holderSelector, otherSelector]) => {
      const plain = ({ left, top, right, bottom }: Box): Box => ({ left, top, right, bottom });
      const boxesOf = (selector: string): Box[] =>
        [...document.querySelectorAll(selector)].flatMap((found) => [...found.getClientRects()].map(plain));
      const node = document.querySelector(textSelector);
      if (!node) throw new Error(`${textSelector} is not laid out`);
      const range = document.createRange();
      range.selectNodeContents(node);
      return {
        glyphs: plain(range.getBoundingClientRect()),
        fontSize: parseFloat(getComputedStyle(node).fontSize),
        holder: boxesOf(holderSelector)[0],
        others: boxesOf(otherSelector),
      };
    },
    [text, holder, others] as const,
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

/**
 * The two choice texts that follow the platform's text size, in the order a user meets them: each
 * with what it must stay inside, the controls it must not cover, and what tapping it does.
 */
const TEXTS = [
  {
    what: 'the refusal text',
    selector: REFUSE,
    holder: { what: 'the popup', selector: '.popup-background' },
    others: '.agree-button, .choice-text',
    tapped: async (page: Page): Promise<void> => {
      await expect(dialogOf(page)).toBeVisible();
      await takingPresses(dialogOf(page));
    },
  },
  {
    what: 'the exit text',
    selector: EXIT,
    holder: { what: 'the panel', selector: 'dialog.refusal-dialog .dialog-panel' },
    others: 'dialog.refusal-dialog [data-key="dialog-agree"] img, dialog.refusal-dialog .agreement-link',
    tapped: async (_page: Page, app: Screen): Promise<void> => {
      await expect.poll(() => app.calls).toEqual([{ method: 'cancel', args: null }]);
    },
  },
] as const;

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
        const finger = await Finger.on(page);
        for (const { what, selector, holder, others, tapped } of TEXTS) {
          await page.waitForFunction(() => [...document.images].every((image) => image.complete));
          const text = await layoutOf(page, selector, holder.selector, others);
          expectSize(text.fontSize, textFactor, scale, what);
          if (!text.holder) throw new Error(`${holder.what} is not laid out`);
          expect(inside(text.glyphs, text.holder), `${what} lies inside ${holder.what}`).toBe(true);
          for (const other of text.others) {
            expect(overlaps(text.glyphs, other), `${what} covers another control`).toBe(false);
          }
          await finger.tap(await centre(page, selector));
          await tapped(page, app);
        }
      });
    }
  });
}
