import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESIGN_CANVAS, MIN_LAYOUT_HEIGHT } from '../../src/constants';
import { physicalSize } from '../../src/shell/media';
import { designFor, scaleFactors } from '../../src/shell/scaling';

describe('scaling rule', () => {
  it.each([
    // width × height, designW(1200), designFont(34), designFont(32)
    { width: 1280, height: 800, w1200: 600, font34: 17, font32: 16 },
    { width: 1280, height: 600, w1200: 600, font34: (34 * 700) / 1538, font32: (32 * 700) / 1538 },
    { width: 960, height: 600, w1200: 450, font34: 12.75, font32: 12 },
    { width: 2560, height: 1538, w1200: 1200, font34: 34, font32: 32 },
    { width: 1024, height: 768, w1200: 480, font34: 13.6, font32: 12.8 },
  ])('$width × $height', ({ width, height, w1200, font34, font32 }) => {
    const design = designFor({ width, height });
    expect(design.designW(1200)).toBeCloseTo(w1200, 10);
    expect(design.designFont(34)).toBeCloseTo(font34, 10);
    expect(design.designFont(32)).toBeCloseTo(font32, 10);
  });

  it('floors the height at 700 for the text factor only', () => {
    const low = scaleFactors({ width: 1280, height: 600 });
    expect(low.height).toBeCloseTo(700 / 1538, 12);
    expect(low.text).toBeCloseTo(0.4551, 4);
    expect(low.width).toBe(0.5);
    // Vertical lengths go by the width factor too: a short window does not shrink them.
    expect(designFor({ width: 1280, height: 300 }).designW(1538)).toBe(769);
  });

  it('takes a window taller than the floor at its own height', () => {
    expect(scaleFactors({ width: 1280, height: 800 }).height).toBeCloseTo(800 / 1538, 12);
    expect(scaleFactors({ width: 4000, height: 800 }).text).toBeCloseTo(800 / 1538, 12);
  });
});

// The style sheet lays out by its own copy of the rule, the factors as CSS lengths of the
// scaler's box; the numbers above are the rule as these tests state it, and must be the same.
describe('the style sheet’s scaling rule', () => {
  const sheet = readFileSync(new URL('../../src/styles.css', import.meta.url), 'utf8');
  const scaler = /^\.scaler \{([^}]*)\}/m.exec(sheet)?.[1] ?? '';

  it('draws against the same canvas, with the same floor for the text factor', () => {
    const width = /--fw: calc\(100vw \/ (\d+)\);/.exec(scaler);
    const text = /--ft: min\(var\(--fw\), max\(100vh, (\d+)px\) \/ (\d+)\);/.exec(scaler);
    expect(width, `the width factor in .scaler {${scaler}}`).not.toBeNull();
    expect(text, `the text factor in .scaler {${scaler}}`).not.toBeNull();
    expect({ width: Number(width?.[1]), height: Number(text?.[2]), floor: Number(text?.[1]) }).toEqual({
      ...DESIGN_CANVAS,
      floor: MIN_LAYOUT_HEIGHT,
    });
  });
});

describe('physical size', () => {
  it.each([
    // CSS sizes as engines hold them, to 1/64 px: WebKit's 844 × 390 window, and Chromium's
    // fractional viewports of a 2347 × 859 and a 1080 × 2400 screen.
    { width: 843.984375, height: 390, ratio: 1, physical: { width: 844, height: 390 } },
    { width: 894.09527587890625, height: 327.2381, ratio: 2.625, physical: { width: 2347, height: 859 } },
    {
      width: 392.7272644042969,
      height: 872.7272338867188,
      ratio: 2.75,
      physical: { width: 1080, height: 2400 },
    },
    { width: 1280, height: 800, ratio: 2, physical: { width: 2560, height: 1600 } },
  ])(
    '$width × $height at $ratio is $physical.width × $physical.height',
    ({ width, height, ratio, physical }) => {
      expect(physicalSize({ width, height, devicePixelRatio: ratio, textScale: 1 })).toEqual(physical);
    },
  );
});
