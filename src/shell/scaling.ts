import { DESIGN_CANVAS, MIN_LAYOUT_HEIGHT } from '../constants';

/** A logical window size. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The conversions from design pixels of the canvas to logical pixels for one window size. */
export interface Design {
  /** A length in design pixels, by the width factor. */
  designW(x: number): number;
  /** A text size in design pixels, by the text factor. */
  designFont(x: number): number;
}

/**
 * The width, height and text factors of the scaling rule for a logical window size. The style
 * sheet lays out by its own copy of the rule (below); this one states it in numbers for the unit
 * tests, which hold the style sheet's numbers to the same constants. The page calls neither this
 * nor `designFor`.
 */
export function scaleFactors({ width, height }: Size): { width: number; height: number; text: number } {
  const fw = width / DESIGN_CANVAS.width;
  const fh = Math.max(height, MIN_LAYOUT_HEIGHT) / DESIGN_CANVAS.height;
  return { width: fw, height: fh, text: Math.min(fw, fh) };
}

/** The two design conversions for a logical window size. */
export function designFor(size: Size): Design {
  const factors = scaleFactors(size);
  return {
    designW: (x) => x * factors.width,
    designFont: (x) => x * factors.text,
  };
}

// The same rule lives in the style sheet, as custom properties of the scaler's box: `--fw` and
// `--ft` are the width and text factors as lengths (logical pixels per design pixel), computed by
// the browser from the viewport. Lengths written against them are final at the layout the
// browser runs for a new window size, before the script hears of it, so a size change costs no
// second layout; and the first layout needs no script to know them.

/** A length in design pixels as a CSS length by the width factor, which follows the window by itself. */
export const cssDesignW = (x: number): string => `calc(${x} * var(--fw))`;

/** The custom property that holds the platform's text scale as the scaler last took it. */
export const TEXT_SCALE_PROPERTY = '--text-scale';
