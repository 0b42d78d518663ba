import type { Page } from '@playwright/test';
import {
  AGREE_IMAGE,
  DOT_IMAGE,
  POPUP_IMAGE,
  shapeWarnings,
  SMALLEST_WINDOW,
  TAP_PX,
  TITLE_IMAGE,
  WIDEST_WINDOW,
} from '../../build/artwork-shapes.mjs';
import { openDialog } from '../support/dialog';
import { box, expect, test } from '../support/screen';

type Size = { width: number; height: number };
const name = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const BUNDLE_AGREE = { width: 480, height: 140 };

/** How far each item of the page's column reaches past the popup's sides and its top and bottom, in px. */
const pastPopup = (page: Page): Promise<{ sides: number; ends: number }> =>
  page.evaluate(() => {
    const popup = (document.querySelector('.popup-background') as Element).getBoundingClientRect();
    const items = [...(document.querySelector('.choice-column') as Element).children].map((item) =>
      item.getBoundingClientRect(),
    );
    return {
      sides: Math.max(...items.map((item) => Math.max(popup.left - item.left, item.right - popup.right))),
      ends: Math.max(...items.map((item) => Math.max(popup.top - item.top, item.bottom - popup.bottom))),
    };
  });

// The bundle check judges the artwork's shapes by the layout's numbers: these tests hold those
// numbers to the layout itself, on each side of each limit.
test.describe("the bundle check's limits on the agree image", () => {
  test.use({ viewport: SMALLEST_WINDOW });

  for (const agree of [
    { width: 100, height: 24 },
    { width: 100, height: 23 },
    { width: 4000, height: 1 },
  ]) {
    test(`an agree image of ${agree.width} × ${agree.height} is warned of exactly when it draws the button under ${TAP_PX} px`, async ({
      page,
      app,
    }) => {
      await app.open({ images: { [name(AGREE_IMAGE)]: agree } });
      await app.laidOut();
      const { height } = await box(page, '.agree-button');
      const warnings = shapeWarnings({ [AGREE_IMAGE]: agree });
      // 400 design pixels wide: 100 px in a 640 px wide window.
      expect(height).toBeCloseTo((100 * agree.height) / agree.width, 1);
      expect(warnings.some((line) => line.includes('draws the agree button'))).toBe(height < TAP_PX);
    });
  }
});

test.describe("the bundle check's limits on the popup", () => {
  // At the design's own size a design pixel is a CSS pixel.
  test.use({ viewport: { width: 2560, height: 1538 } });

  /** The popup the check still lets pass without a warning, with the bundle's agree image. */
  const least = (): Size => {
    const size = { width: 1200, height: 1 };
    while (shapeWarnings({ [POPUP_IMAGE]: size, [AGREE_IMAGE]: BUNDLE_AGREE }).length) size.height++;
    return size;
  };

  test('the column lies on the smallest popup the check passes', async ({ page, app }) => {
    await app.open({ images: { [name(POPUP_IMAGE)]: least(), [name(AGREE_IMAGE)]: BUNDLE_AGREE } });
    await app.laidOut();
    const past = await pastPopup(page);
    expect(past.sides).toBeLessThanOrEqual(0);
    expect(past.ends).toBeLessThanOrEqual(0);
  });

  test("that popup is the column's size, with the text box at its limits", async ({ page, app }) => {
    await app.open({ images: { [name(AGREE_IMAGE)]: BUNDLE_AGREE } });
    await app.laidOut();
    const column = await page.evaluate(() => {
      const text = document.querySelector('.choice-text') as HTMLElement;
      const last = (document.querySelector('.choice-column') as Element).lastElementChild as Element;
      const { maxWidth, maxHeight } = getComputedStyle(text);
      return {
        height: last.getBoundingClientRect().bottom - text.getBoundingClientRect().top,
        unusedHeight: parseFloat(maxHeight) - text.getBoundingClientRect().height,
        maxWidth: parseFloat(maxWidth),
      };
    });
    const { width, height } = least();
    expect(width).toBe(column.maxWidth);
    // No more than the text box's unused room, and a pixel or two of the refusal text's line.
    expect(height - column.unusedHeight - column.height).toBeGreaterThanOrEqual(0);
    expect(height - column.unusedHeight - column.height).toBeLessThan(4);
  });
});

test.describe("the bundle check's limits on the popup in the window", () => {
  test.use({ viewport: WIDEST_WINDOW });

  /** How far the popup reaches past the window's sides and its top and bottom, in px. */
  const pastWindow = (page: Page): Promise<{ sides: number; ends: number }> =>
    page.evaluate(() => {
      const popup = (document.querySelector('.popup-background') as Element).getBoundingClientRect();
      return {
        sides: Math.max(-popup.left, popup.right - innerWidth),
        ends: Math.max(-popup.top, popup.bottom - innerHeight),
      };
    });
  /** The popup the check still lets pass without a warning of the window, from `size` on. */
  const largest = (size: Size): Size => {
    const pastWindowWarned = (next: Size): boolean =>
      shapeWarnings({ [POPUP_IMAGE]: next }).some((line) => / (past its sides|past its top)/.test(line));
    while (!pastWindowWarned({ ...size, width: size.width + 1 })) size.width++;
    while (!pastWindowWarned({ ...size, height: size.height + 1 })) size.height++;
    return size;
  };

  const size = largest({ width: 1400, height: 900 });
  for (const [popup, fits] of [
    [size, true],
    [{ ...size, width: size.width + 1 }, false],
    [{ ...size, height: size.height + 1 }, false],
  ] as const) {
    test(`a popup of ${popup.width} × ${popup.height}, the largest the check passes or a pixel more, fits the window: ${fits}`, async ({
      page,
      app,
    }) => {
      await app.open({ images: { [name(POPUP_IMAGE)]: popup } });
      await app.laidOut();
      const past = await pastWindow(page);
      expect(Math.max(past.sides, past.ends) <= 0.01).toBe(fits);
    });
  }
});

test.describe("the bundle check's limit on the dialog's agree image", () => {
  test.use({ viewport: { width: 2560, height: 1538 } });

  test("the tallest agree image the check does not warn of ends the dialog's button at the bottom of its box", async ({
    page,
    app,
  }) => {
    const agree = { width: 440, height: 1 };
    const cutOff = (height: number): boolean =>
      shapeWarnings({ [AGREE_IMAGE]: { ...agree, height } }).some((line) =>
        line.includes("dialog's agree button"),
      );
    while (!cutOff(agree.height + 1)) agree.height++;
    await app.open({ images: { [name(AGREE_IMAGE)]: agree } });
    await app.laidOut();
    await openDialog(page);
    const image = await box(page, 'dialog [data-key="dialog-agree"] img');
    const dialogBox = await box(page, 'dialog .dialog-box');
    expect(image.y + image.height).toBeCloseTo(dialogBox.y + dialogBox.height, 1);
  });
});

test.describe("the bundle check's limit on the dialog's agree image under its exit text", () => {
  test.use({ viewport: { width: 2560, height: 1538 } });

  const agree = { width: 480, height: 1 };
  const underExit = (height: number): boolean =>
    shapeWarnings({ [AGREE_IMAGE]: { ...agree, height } }).some((line) => line.includes('exit text'));
  while (agree.height < agree.width && !underExit(agree.height + 1)) agree.height++;
  for (const [image, clear] of [
    [agree, true],
    [{ ...agree, height: agree.height + 1 }, false],
  ] as const) {
    test(`an agree image of ${image.width} × ${image.height}, the highest the check passes or a pixel more, keeps clear of the exit text: ${clear}`, async ({
      page,
      app,
    }) => {
      await app.open({ images: { [name(AGREE_IMAGE)]: image } });
      await app.laidOut();
      await openDialog(page);
      const { over, hit } = await page.evaluate(() => {
        const label = (document.querySelector('dialog .exit-label') as Element).getBoundingClientRect();
        const img = (
          document.querySelector('dialog [data-key="dialog-agree"] img') as Element
        ).getBoundingClientRect();
        // Where the two meet, or would: what a tap there hits.
        const at = document.elementFromPoint((label.left + label.right) / 2, (label.top + img.bottom) / 2);
        return { over: img.bottom - label.top, hit: at?.closest('[data-key]')?.getAttribute('data-key') };
      });
      if (clear) expect(over).toBeLessThanOrEqual(0.01);
      else {
        expect(over).toBeGreaterThan(0.1);
        expect(hit).toBe('dialog-exit');
      }
    });
  }
});

test.describe("the bundle check's limits on the dialog's title and dots", () => {
  test.use({ viewport: { width: 2560, height: 1538 } });

  /** The highest image `width` wide of `path` the check does not warn of. */
  const highest = (path: string, width: number): Size => {
    const size = { width, height: 1 };
    while (!shapeWarnings({ [path]: { ...size, height: size.height + 1 } }).length) size.height++;
    return size;
  };
  /** How far the title runs below the top of the reminder's text, and the first dot below the second's top, in px. */
  const overlaps = (page: Page): Promise<{ title: number; dots: number }> =>
    page.evaluate(() => {
      const rect = (selector: string): DOMRect =>
        (document.querySelector(`dialog ${selector}`) as Element).getBoundingClientRect();
      const text = document.querySelector('dialog .dialog-text') as Element;
      const textTop = rect('.dialog-text').top + parseFloat(getComputedStyle(text).paddingTop);
      return {
        title: rect('.dialog-title').bottom - textTop,
        dots: rect('.dialog-dot').bottom - rect('.dialog-dot-second').top,
      };
    });

  const title = highest(TITLE_IMAGE, 674);
  const dot = highest(DOT_IMAGE, 24);
  for (const [images, clear] of [
    [{ [name(TITLE_IMAGE)]: title, [name(DOT_IMAGE)]: dot }, true],
    [{ [name(TITLE_IMAGE)]: { ...title, height: title.height + 1 } }, false],
    [{ [name(DOT_IMAGE)]: { ...dot, height: dot.height + 1 } }, false],
  ] as const) {
    const shapes = Object.entries(images).map(([file, size]) => `${file} of ${size.width} × ${size.height}`);
    test(`${shapes.join(' and ')}: the highest the check passes keeps clear, and a pixel more runs over (${clear})`, async ({
      page,
      app,
    }) => {
      await app.open({ images });
      await app.laidOut();
      await openDialog(page);
      const { title: titleOver, dots: dotsOver } = await overlaps(page);
      if (clear) {
        expect(titleOver).toBeLessThanOrEqual(0.01);
        expect(dotsOver).toBeLessThanOrEqual(0.01);
      } else expect(Math.max(titleOver, dotsOver)).toBeGreaterThan(0.5);
    });
  }
});
