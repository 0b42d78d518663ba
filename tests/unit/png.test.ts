import { readdirSync, readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, PngError } from '../../build/png.mjs';
import {
  animatedPng,
  dataChunk,
  filterRows,
  headerChunk,
  paletteChunk,
  pngChunk as chunk,
  pngOf,
  solidPng,
  solidRows,
  type PngHeader,
  undecodablePng,
} from '../support/png';

/** A PNG with the header given and `pixels` (already filtered rows) as its image data, checksums right. */
const png = (header: PngHeader, pixels: Buffer): Buffer => pngOf(headerChunk(header), dataChunk(pixels));

/** Filtered rows of `count` rows of `bytes` bytes each (filter type 0). */
const rows = (count: number, bytes: number): Buffer => Buffer.alloc(count * (1 + bytes));

/** A whole 2 × 1 PNG carrying `exif` in an eXIf chunk before its image data, or after it. */
function withExif(exif: Buffer, afterImageData = false): Buffer {
  const whole = png({ width: 2, height: 1 }, rows(1, 6));
  const at = afterImageData ? whole.indexOf('IEND', 0, 'latin1') - 4 : whole.indexOf('IDAT', 0, 'latin1') - 4;
  return Buffer.concat([whole.subarray(0, at), chunk('eXIf', exif), whole.subarray(at)]);
}

/** TIFF data whose first directory holds `entries` of [tag, value] as SHORTs, in either byte order. */
function tiff(order: 'II' | 'MM', entries: [number, number][]): Buffer {
  const bytes = Buffer.alloc(8 + 2 + 12 * entries.length + 4);
  const little = order === 'II';
  const u16 = (value: number, at: number): number =>
    little ? bytes.writeUInt16LE(value, at) : bytes.writeUInt16BE(value, at);
  bytes.write(order, 0, 'latin1');
  u16(42, 2);
  if (little) bytes.writeUInt32LE(8, 4);
  else bytes.writeUInt32BE(8, 4);
  u16(entries.length, 8);
  entries.forEach(([tag, value], index) => {
    const at = 10 + 12 * index;
    u16(tag, at);
    u16(3, at + 2); // SHORT
    if (little) bytes.writeUInt32LE(1, at + 4);
    else bytes.writeUInt32BE(1, at + 4);
    u16(value, at + 8);
  });
  return bytes;
}

const ORIENTATION = 0x0112;
const X_RESOLUTION = 0x011a;

describe('decodePng', () => {
  it.each([
    { width: 1, height: 1 },
    { width: 1600, height: 900 },
    { width: 7, height: 3 },
  ])('gives the size of a whole $width × $height PNG', ({ width, height }) => {
    expect(decodePng(solidPng(width, height))).toEqual({ width, height });
  });

  it('decodes each image of the bundle at its size', () => {
    const folder = new URL('../../public/assets/images/', import.meta.url);
    const sizes = readdirSync(folder).map((name) => [name, decodePng(readFileSync(new URL(name, folder)))]);
    expect(Object.fromEntries(sizes)).toMatchObject({
      'bg.png': { width: 2560, height: 1538 },
      'pop_bg.png': { width: 1400, height: 900 },
    });
    expect(sizes).toHaveLength(6);
  });

  it('counts the rows of packed pixels and of the seven interlaced passes', () => {
    // 10 pixels of 1 bit take 2 bytes a row; 2-bit grey, 5 wide, 2 bytes too.
    expect(decodePng(png({ width: 10, height: 2, colourType: 0, depth: 1 }, rows(2, 2)))).toEqual({
      width: 10,
      height: 2,
    });
    expect(decodePng(png({ width: 5, height: 3, colourType: 0, depth: 2 }, rows(3, 2)))).toMatchObject({
      width: 5,
    });
    // 5 × 3 RGB interlaced, counted by hand: passes 1, 2 and 4 hold one pixel in one row (4 bytes
    // each), pass 3 nothing, pass 5 one row of 3 (10), pass 6 two rows of 2 (14), pass 7 one row of 5 (16).
    const interlaced = { width: 5, height: 3, interlace: 1 };
    expect(decodePng(png(interlaced, Buffer.alloc(52)))).toEqual({ width: 5, height: 3 });
    expect(decodePng(png({ width: 1, height: 1, interlace: 1 }, rows(1, 3)))).toEqual({
      width: 1,
      height: 1,
    });
    // The rows of the same image without interlacing are not what the header promises.
    expect(() => decodePng(png(interlaced, rows(3, 15)))).toThrow(/where its rows need 52/);
  });

  // Chromium turns an image by its EXIF orientation and gives the turned size as the image's own;
  // WebKit draws it as stored: one bundle, two layouts.
  it.each([
    { exif: tiff('MM', [[ORIENTATION, 6]]), turned: 6 },
    {
      exif: tiff('II', [
        [X_RESOLUTION, 72],
        [ORIENTATION, 3],
      ]),
      turned: 3,
    },
    { exif: tiff('II', [[ORIENTATION, 1]]), turned: undefined },
    { exif: tiff('MM', [[X_RESOLUTION, 72]]), turned: undefined },
    { exif: Buffer.from('not TIFF at all'), turned: undefined },
    { exif: tiff('II', [[ORIENTATION, 8]]).subarray(0, 14), turned: undefined },
    // Undefined (0, as a converter copying a photo's EXIF writes it) and out of range: drawn as stored.
    { exif: tiff('MM', [[ORIENTATION, 0]]), turned: undefined },
    { exif: tiff('II', [[ORIENTATION, 9]]), turned: undefined },
    // After the image data, where a converter puts a photo's EXIF: no engine reads it there.
    { exif: tiff('MM', [[ORIENTATION, 6]]), turned: undefined, after: true },
  ])('refuses an EXIF orientation that turns the image ($turned)', ({ exif, turned, after }) => {
    const file = withExif(exif, after);
    if (turned === undefined) expect(decodePng(file)).toEqual({ width: 2, height: 1 });
    else expect(() => decodePng(file)).toThrow(new RegExp(`EXIF orientation of ${turned}`));
  });

  // Engines refuse an image whose 4 bytes a pixel take 2 GiB or more; 23170 × 23170 they draw. The
  // image data here does not inflate: a size refused is refused before any of it is inflated.
  it.each([
    { width: 23170, height: 23170, refused: false },
    { width: 16384, height: 32767, refused: false },
    { width: 23171, height: 23171, refused: true },
    { width: 16384, height: 32768, refused: true },
    { width: 24000, height: 24000, refused: true },
    { width: 2 ** 31 - 1, height: 1, refused: true },
  ])('a $width × $height image is refused from its header alone: $refused', ({ width, height, refused }) => {
    expect(() => decodePng(undecodablePng(width, height))).toThrow(
      refused
        ? new RegExp(
            `^a size of ${width} × ${height} pixels, [\\d.]+ GiB decoded at 4 bytes a pixel, which engines refuse to draw from 2 GiB on`,
          )
        : /does not inflate/,
    );
  });

  const whole = solidPng(40, 30);
  const idatAt = whole.indexOf('IDAT', 0, 'latin1');
  const flipped = Buffer.from(whole);
  flipped[idatAt + 10] = (flipped[idatAt + 10] ?? 0) ^ 0xff;

  it.each([
    { fault: 'a text file', bytes: Buffer.from('<html>not found</html>'), reason: /no PNG signature/ },
    {
      fault: 'a JPEG by its signature',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      reason: /signature/,
    },
    { fault: 'the signature alone', bytes: whole.subarray(0, 8), reason: /no IEND/ },
    {
      fault: 'a file cut short in its image data',
      bytes: whole.subarray(0, idatAt + 20),
      reason: /cut short in its IDAT/,
    },
    { fault: 'a file without its end chunk', bytes: whole.subarray(0, whole.length - 12), reason: /no IEND/ },
    { fault: 'a changed byte in its image data', bytes: flipped, reason: /IDAT chunk .* corrupt/ },
    {
      fault: 'rows missing',
      bytes: png({ width: 4, height: 4 }, rows(3, 12)),
      reason: /fewer than its rows need/,
    },
    {
      fault: 'rows over',
      bytes: png({ width: 4, height: 4 }, rows(5, 12)),
      reason: /where its rows need 52/,
    },
    {
      fault: 'an unknown row filter',
      bytes: png({ width: 2, height: 1 }, Buffer.from([9, 0, 0, 0, 0, 0, 0])),
      reason: /unknown row filter 9/,
    },
    {
      fault: 'image data that is not zlib',
      bytes: Buffer.concat([
        whole.subarray(0, idatAt - 4),
        chunk('IDAT', Buffer.from('plain bytes, not deflated')),
        chunk('IEND', Buffer.alloc(0)),
      ]),
      reason: /does not inflate/,
    },
    { fault: 'a size of zero', bytes: png({ width: 0, height: 5 }, Buffer.alloc(0)), reason: /0 × 5/ },
    {
      fault: 'a palette image without a palette',
      bytes: png({ width: 1, height: 1, colourType: 3 }, rows(1, 1)),
      reason: /palette/,
    },
  ])('refuses $fault', ({ bytes, reason }) => {
    expect(() => decodePng(bytes)).toThrow(PngError);
    expect(() => decodePng(bytes)).toThrow(reason);
  });
});

/** The width and height an IHDR chunk at its place gives. */
const readSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

/** Each chunk of a PNG, whole, between its signature and its IEND. */
function* chunksOf(bytes: Buffer): Generator<Buffer> {
  for (let at = 8; at < bytes.length - 12; at += 12 + bytes.readUInt32BE(at))
    yield bytes.subarray(at, at + 12 + bytes.readUInt32BE(at));
}

/** The type of a whole chunk. */
const typeOf = (whole: Buffer): string => whole.toString('latin1', 4, 8);

/** A PNG of the chunks `pick` makes of those of `bytes`, between its signature and its IEND. */
function rechunked(bytes: Buffer, pick: (chunks: Buffer[]) => (Buffer | undefined)[]): Buffer {
  return pngOf(...pick([...chunksOf(bytes)]).filter((each) => each !== undefined));
}

/** Rows of zeros for a non-interlaced image of `header`, `samples` samples a pixel. */
function blankRows({ width, height, depth = 8 }: PngHeader, samples: number): Buffer {
  return Buffer.alloc(height * (1 + Math.ceil((width * samples * depth) / 8)));
}

/** A palette image of `header` with a palette of `colours` and `rows` (filtered) as its data. */
const palettePng = (
  header: Omit<PngHeader, 'colourType'>,
  colours: number,
  rows: Buffer,
  ...more: Buffer[]
) => pngOf(headerChunk({ ...header, colourType: 3 }), paletteChunk(colours), ...more, dataChunk(rows));

/** Rows of a `width` × `height` palette image at depth 8 whose every pixel is `index`. */
const indexRows = (width: number, height: number, index: number): Buffer =>
  filterRows(
    Array.from({ length: height }, () => Array<number>(width).fill(index)),
    0,
  );

const rgb = { width: 6, height: 4 };
const rgbDeflated = deflateSync(solidRows(6, 4));
const rgbData = chunk('IDAT', rgbDeflated);
const [firstHalf, secondHalf] = [rgbDeflated.subarray(0, 20), rgbDeflated.subarray(20)];
const text = chunk('tEXt', 'Comment\0drawn for the popup');
/** A canvas of 8 × 6 and frames of it: the whole, and one of 3 × 2 at (4, 3). */
const canvas = { width: 8, height: 6 };
const small = { width: 3, height: 2, x: 4, y: 3 };

// Each of these passed a check of chunks and image data alone, and an engine draws each wrong:
// fails it, draws it blank, or in colours of its own choosing, or blinks through a broken frame.
describe('decodePng refuses a file engines draw differently', () => {
  it.each([
    {
      fault: 'an unknown critical chunk',
      bytes: pngOf(headerChunk(rgb), chunk('ABCD', 'x'), rgbData),
      reason: /an unknown critical chunk ABCD/,
    },
    {
      fault: 'a chunk whose type is not four letters',
      bytes: pngOf(headerChunk(rgb), chunk('tE-t', 'x'), rgbData),
      reason: /a chunk of type "tE-t"/,
    },
    {
      fault: 'image data split by a text chunk',
      bytes: pngOf(headerChunk(rgb), chunk('IDAT', firstHalf), text, chunk('IDAT', secondHalf)),
      reason: /its image data \(IDAT\) is split by a tEXt chunk/,
    },
    {
      fault: 'two headers',
      bytes: pngOf(headerChunk(rgb), headerChunk({ width: 3, height: 2 }), rgbData),
      reason: /2 headers \(IHDR\)/,
    },
    {
      fault: 'a header after another chunk',
      bytes: rechunked(solidPng(1, 1), (chunks) => [text, ...chunks]),
      reason: /no IHDR chunk first/,
    },
    {
      fault: 'a palette after the image data',
      bytes: pngOf(headerChunk({ ...rgb, colourType: 3 }), dataChunk(indexRows(6, 4, 0)), paletteChunk(1)),
      reason: /its palette \(PLTE\) comes after its image data/,
    },
    {
      fault: 'two palettes',
      bytes: palettePng(rgb, 2, indexRows(6, 4, 1), paletteChunk(2)),
      reason: /2 palettes \(PLTE\)/,
    },
    ...[0, 4].map((colourType) => ({
      fault: `a palette in a grey image (colour type ${colourType})`,
      bytes: pngOf(
        headerChunk({ ...rgb, colourType }),
        paletteChunk(2),
        dataChunk(blankRows(rgb, colourType === 0 ? 1 : 2)),
      ),
      reason: /a palette \(PLTE\) in a grey image/,
    })),
    {
      fault: 'a palette of a length no colours fill',
      bytes: pngOf(
        headerChunk({ ...rgb, colourType: 3 }),
        chunk('PLTE', 'abcd'),
        dataChunk(indexRows(6, 4, 0)),
      ),
      reason: /a palette \(PLTE\) of 4 bytes/,
    },
    {
      fault: 'a pixel beyond its palette',
      bytes: palettePng(rgb, 1, indexRows(6, 4, 5)),
      reason: /a pixel of palette index 5 .*its palette holds 1 colour/,
    },
    {
      fault: 'one packed pixel beyond its palette',
      // 1-bit indices, 9 a row: the last pixel of the second row is 1, beyond one colour.
      bytes: palettePng({ width: 9, height: 2, depth: 1 }, 1, Buffer.from([0, 0, 0, 0, 0, 0b1000_0000])),
      reason: /palette index 1 .*holds 1 colour/,
    },
    {
      fault: 'an interlaced pixel beyond its palette',
      // 2 × 2 in Adam7: pass 1 is (0, 0), pass 6 (1, 0), pass 7 the second row.
      bytes: palettePng({ width: 2, height: 2, interlace: 1 }, 2, Buffer.from([0, 1, 0, 0, 0, 1, 2])),
      reason: /palette index 2 .*holds 2 colours/,
    },
    {
      fault: "an animation whose second frame's data does not inflate",
      bytes: animatedPng(canvas, [canvas, { ...canvas, data: Buffer.alloc(64, 0xab) }]),
      reason: /the image data of frame 2 of its animation does not inflate/,
    },
    {
      fault: "an animation whose frame's data holds a row less than its frame",
      bytes: animatedPng(canvas, [canvas, { ...small, data: deflateSync(solidRows(3, 1)) }]),
      reason: /the image data of frame 2 of its animation holds 10 bytes, fewer than its rows need/,
    },
    {
      fault: "an animation whose frame's data holds the canvas's rows",
      bytes: animatedPng(canvas, [canvas, { ...small, data: deflateSync(blankRows(canvas, 3)) }]),
      reason: /frame 2 of its animation holds 150 bytes, where its rows need 20/,
    },
    {
      fault: 'an animation whose frame reaches past the canvas',
      bytes: animatedPng(canvas, [canvas, { ...small, x: 6 }]),
      reason: /frame 2 of its animation \(3 × 2 at 6, 3\) reaches outside its 8 × 6 image/,
    },
    {
      fault: 'an animation whose frame is larger than the canvas',
      bytes: animatedPng(canvas, [canvas, { width: 16, height: 12 }]),
      reason: /frame 2 of its animation \(16 × 12 at 0, 0\) reaches outside/,
    },
    {
      fault: 'an animation whose image, its first frame, is not the whole canvas',
      bytes: animatedPng(canvas, [{ width: 8, height: 5 }]),
      reason:
        /frame 1 of its animation is its image, and so 8 × 6 at 0, 0, where its fcTL says 8 × 5 at 0, 0/,
    },
    {
      fault: 'an animation of fewer frames than it says',
      bytes: animatedPng(canvas, [canvas, small], { frameCount: 3 }),
      reason: /its animation control \(acTL\) says 3 frames, where it holds 2/,
    },
    {
      fault: 'an animation of more frames than it says',
      bytes: animatedPng(canvas, [canvas, small, small], { frameCount: 2 }),
      reason: /says 2 frames, where it holds 3/,
    },
    {
      fault: 'an animation of no frames',
      bytes: animatedPng(canvas, [], { imageIsFrame: false }),
      reason: /its animation control \(acTL\) says 0 frames/,
    },
    {
      fault: 'an animation numbered from 1',
      bytes: animatedPng(canvas, [canvas, small], { sequence: (n) => n + 1 }),
      reason: /its fcTL chunk numbered 1, where 0 comes next/,
    },
    {
      fault: 'an animation with a number skipped',
      bytes: animatedPng(canvas, [canvas, small, small], { sequence: (n) => (n < 2 ? n : n + 1) }),
      reason: /its fdAT chunk numbered 3, where 2 comes next/,
    },
    {
      fault: 'an animation with two chunks swapped in number',
      bytes: animatedPng(canvas, [canvas, small], { sequence: (n) => [0, 2, 1][n] ?? n }),
      reason: /its fcTL chunk numbered 2, where 1 comes next/,
    },
    {
      fault: 'an animation whose palette frame has a pixel beyond its palette',
      bytes: animatedPng(
        { ...canvas, colourType: 3 },
        [
          { ...canvas, data: deflateSync(indexRows(8, 6, 1)) },
          { ...small, data: deflateSync(indexRows(3, 2, 2)) },
        ],
        {
          before: [paletteChunk(2)],
        },
      ),
      reason: /palette index 2 in the image data of frame 2 of its animation/,
    },
    {
      fault: 'an animation control after the image data',
      bytes: rechunked(
        animatedPng(canvas, [small], { imageIsFrame: false }),
        ([header, control, data, ...frames]) => [header, data, control, ...frames],
      ),
      reason: /its animation control \(acTL\) comes after its image data/,
    },
    {
      fault: 'frames without an animation control',
      bytes: rechunked(animatedPng(canvas, [canvas, small]), (chunks) =>
        chunks.filter((each) => typeOf(each) !== 'acTL'),
      ),
      reason: /frames \(fcTL\) but no animation control \(acTL\)/,
    },
    {
      fault: 'a frame without image data',
      bytes: rechunked(animatedPng(canvas, [canvas, small]), (chunks) =>
        chunks.filter((each) => typeOf(each) !== 'fdAT'),
      ),
      reason: /frame 2 of its animation has no image data \(fdAT\)/,
    },
  ])('refuses $fault', ({ bytes, reason }) => {
    expect(() => decodePng(bytes)).toThrow(PngError);
    expect(() => decodePng(bytes)).toThrow(reason);
    expect(() => decodePng(bytes)).toThrow(/re-export the image/);
  });

  // Files each engine draws right: none of the above may turn them away.
  it.each([
    {
      image: '16-bit truecolour',
      bytes: png({ width: 3, height: 2, depth: 16 }, blankRows({ width: 3, height: 2, depth: 16 }, 3)),
    },
    {
      image: '16-bit truecolour and alpha',
      bytes: png(
        { width: 3, height: 2, depth: 16, colourType: 6 },
        blankRows({ width: 3, height: 2, depth: 16 }, 4),
      ),
    },
    {
      image: 'truecolour and alpha',
      bytes: png({ width: 3, height: 2, colourType: 6 }, blankRows({ width: 3, height: 2 }, 4)),
    },
    ...[1, 2, 4, 8, 16].map((depth) => ({
      image: `${depth}-bit grey`,
      bytes: png({ width: 5, height: 2, depth, colourType: 0 }, blankRows({ width: 5, height: 2, depth }, 1)),
    })),
    ...[8, 16].map((depth) => ({
      image: `${depth}-bit grey and alpha`,
      bytes: png({ width: 5, height: 2, depth, colourType: 4 }, blankRows({ width: 5, height: 2, depth }, 2)),
    })),
    ...[1, 2, 4, 8].map((depth) => ({
      image: `a ${depth}-bit palette with transparency, each pixel its last colour`,
      // All bits set: the last of 2 ** depth colours, in the padding bits at each row's end too.
      bytes: palettePng(
        { width: 5, height: 2, depth },
        2 ** depth,
        filterRows(
          [0, 1].map(() => Array<number>(Math.ceil((5 * depth) / 8)).fill(0xff)),
          0,
        ),
        chunk('tRNS', Buffer.from([0, 128])),
      ),
    })),
    {
      image: 'a 2-bit palette of 3 colours, the unused bits after the last pixel set',
      // 3 pixels of indices 2, 1, 0, then 2 bits past the row's end.
      bytes: palettePng({ width: 3, height: 1, depth: 2 }, 3, Buffer.from([0, 0b10_01_00_11])),
    },
    {
      image: 'an interlaced palette image',
      bytes: palettePng({ width: 2, height: 2, interlace: 1 }, 2, Buffer.from([0, 1, 0, 0, 0, 1, 1])),
    },
    {
      image: 'interlaced 16-bit truecolour and alpha',
      bytes: png({ width: 1, height: 1, depth: 16, colourType: 6, interlace: 1 }, Buffer.alloc(9)),
    },
    {
      image: 'truecolour with a suggested palette',
      bytes: pngOf(headerChunk(rgb), paletteChunk(4), rgbData),
    },
    {
      image: 'text, gamma and a private chunk around the image data',
      bytes: pngOf(
        headerChunk(rgb),
        chunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f])),
        chunk('prVt', 'x'),
        rgbData,
        text,
      ),
    },
    {
      image: 'image data in consecutive chunks',
      bytes: pngOf(headerChunk(rgb), chunk('IDAT', firstHalf), chunk('IDAT', secondHalf)),
    },
    {
      image: 'an animation whose image is its first frame',
      bytes: animatedPng(canvas, [canvas, canvas, small]),
    },
    {
      image: 'an animation beside its image',
      bytes: animatedPng(canvas, [canvas, small], { imageIsFrame: false }),
    },
    { image: 'an animation of one frame', bytes: animatedPng(canvas, [canvas]) },
    // Every engine stops reading at IEND.
    { image: 'a second IEND chunk', bytes: Buffer.concat([solidPng(2, 2), chunk('IEND')]) },
    { image: 'bytes after its end', bytes: Buffer.concat([solidPng(2, 2), Buffer.from('PK\x03\x04')]) },
    {
      image: 'an animated palette image',
      bytes: animatedPng(
        { ...canvas, colourType: 3 },
        [
          { ...canvas, data: deflateSync(indexRows(8, 6, 1)) },
          { ...small, data: deflateSync(indexRows(3, 2, 0)) },
        ],
        {
          before: [paletteChunk(2)],
        },
      ),
    },
  ])('accepts $image at its size', ({ bytes }) => {
    const { width, height } = readSize(bytes);
    expect(decodePng(bytes)).toEqual({ width, height });
  });

  // Filtered bytes are differences: only the rebuilt ones are the pixels' palette indices.
  it.each([0, 1, 2, 3, 4])('reads palette indices through row filter %i', (filter) => {
    const indices = [
      [0, 3, 1, 2, 3, 0],
      [3, 0, 2, 1, 0, 3],
      [1, 2, 3, 0, 2, 1],
    ];
    const filtered = filterRows(indices, filter);
    if (filter > 0) expect(Math.max(...filtered.filter((_, at) => at % 7 !== 0))).toBeGreaterThan(3);
    expect(decodePng(palettePng({ width: 6, height: 3 }, 4, filtered))).toEqual({ width: 6, height: 3 });
    const beyond = indices.map((line, y) => line.map((index, x) => (y === 2 && x === 4 ? 4 : index)));
    expect(() => decodePng(palettePng({ width: 6, height: 3 }, 4, filterRows(beyond, filter)))).toThrow(
      /a pixel of palette index 4 in its image data, where its palette holds 4 colours/,
    );
  });
});
