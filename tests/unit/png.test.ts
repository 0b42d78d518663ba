import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePng, PngError } from '../../build/png.mjs';
import { dataChunk, headerChunk, pngChunk as chunk, pngOf, solidPng, type PngHeader } from '../support/png';

/** A PNG with the header given and `pixels` (already filtered rows) as its image data, checksums right. */
const png = (header: PngHeader, pixels: Buffer): Buffer => pngOf(headerChunk(header), dataChunk(pixels));

/** Filtered rows of `count` rows of `bytes` bytes each (filter type 0). */
const rows = (count: number, bytes: number): Buffer => Buffer.alloc(count * (1 + bytes));

/** A whole 2 × 1 PNG carrying `exif` in an eXIf chunk before its image data. */
function withExif(exif: Buffer): Buffer {
  const whole = png({ width: 2, height: 1 }, rows(1, 6));
  const idat = whole.indexOf('IDAT', 0, 'latin1') - 4;
  return Buffer.concat([whole.subarray(0, idat), chunk('eXIf', exif), whole.subarray(idat)]);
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
  ])('refuses an EXIF orientation that turns the image ($turned)', ({ exif, turned }) => {
    const file = withExif(exif);
    if (turned === undefined) expect(decodePng(file)).toEqual({ width: 2, height: 1 });
    else expect(() => decodePng(file)).toThrow(new RegExp(`EXIF orientation of ${turned}`));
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
