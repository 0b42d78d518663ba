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

/** The width, height and text factors of the scaling rule for a logical window size. */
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
