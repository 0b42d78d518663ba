import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A chunk of `type` holding `data`, its length and checksum right. */
export function pngChunk(type: string, data: Buffer | string = Buffer.alloc(0)): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), bytes]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export interface PngHeader {
  width: number;
  height: number;
  /** 8 unless given. */
  depth?: number;
  /** Truecolour (2) unless given; 0 grey, 3 palette, 4 grey and alpha, 6 truecolour and alpha. */
  colourType?: number;
  interlace?: number;
}

/** The IHDR chunk of `header`. */
export function headerChunk({ width, height, depth = 8, colourType = 2, interlace = 0 }: PngHeader): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colourType, 0, 0, interlace], 8);
  return pngChunk('IHDR', data);
}

/** An IDAT chunk of `rows` (already filtered), deflated. */
export const dataChunk = (rows: Buffer): Buffer => pngChunk('IDAT', deflateSync(rows));

/** A PLTE chunk of `colours` colours, each a shade of grey. */
export const paletteChunk = (colours: number): Buffer =>
  pngChunk('PLTE', Buffer.from(Array.from({ length: colours }, (_, n) => [n, n, n]).flat()));

/** A PNG of the signature, `chunks` in their order, and the IEND chunk. */
export const pngOf = (...chunks: Buffer[]): Buffer =>
  Buffer.concat([PNG_SIGNATURE, ...chunks, pngChunk('IEND')]);

/** The rows of a `width` × `height` truecolour image of one colour, each with filter type 0. */
export function solidRows(width: number, height: number, rgb: [number, number, number] = [255, 255, 255]) {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  return Buffer.concat(Array.from({ length: height }, () => row));
}

/** Paeth's predictor: of left, up and up-left, the one nearest to left + up - up-left. */
function paeth(left: number, up: number, upLeft: number): number {
  const guess = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(guess - value)) as [
    number,
    number,
    number,
  ];
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

const PREDICTORS = [
  () => 0,
  (left: number) => left,
  (_: number, up: number) => up,
  (left: number, up: number) => (left + up) >> 1,
  paeth,
];

/**
 * `lines` of raw bytes (whole pixels, packed as the image's depth packs them) filtered with
 * `filter` (0 none, 1 sub, 2 up, 3 average, 4 Paeth), each led by its filter byte, as an encoder
 * writes them for `bytesPerPixel` bytes a pixel.
 */
export function filterRows(lines: number[][], filter: number, bytesPerPixel = 1): Buffer {
  const predict = PREDICTORS[filter] ?? PREDICTORS[0];
  const at = (y: number, x: number): number => (y >= 0 && x >= 0 ? (lines[y]?.[x] ?? 0) : 0);
  return Buffer.from(
    lines.flatMap((line, y) => [
      filter,
      ...line.map((byte, x) => {
        const [left, up, upLeft] = [at(y, x - bytesPerPixel), at(y - 1, x), at(y - 1, x - bytesPerPixel)];
        return (byte - (predict?.(left, up, upLeft) ?? 0)) & 0xff;
      }),
    ]),
  );
}

/** A PNG of one opaque colour at an exact pixel size: the fixture whose size a test knows. */
export function solidPng(
  width: number,
  height: number,
  rgb: [number, number, number] = [255, 255, 255],
): Buffer {
  return pngOf(headerChunk({ width, height }), dataChunk(solidRows(width, height, rgb)));
}

/**
 * A PNG of `width` × `height` whose every chunk is whole and checks out, but whose image data
 * does not inflate: an engine can read its size, fire its load event and fail only its decode.
 */
export function undecodablePng(width: number, height: number): Buffer {
  return pngOf(headerChunk({ width, height }), pngChunk('IDAT', Buffer.alloc(64, 0xab)));
}

/** A frame of an animated PNG: its region of the canvas, and its image data (deflated rows). */
export interface PngFrame {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** The rows of a truecolour frame of one colour, of its size, unless given. */
  data?: Buffer;
}

export interface AnimationOptions {
  /** Whether the image (IDAT) is the first frame; when not, it is shown only where animation is not. */
  imageIsFrame?: boolean;
  /** The frame count its acTL chunk gives: that of `frames` unless given. */
  frameCount?: number;
  /** The sequence number written for the `n`th fcTL or fdAT chunk: `n` unless given. */
  sequence?: (n: number) => number;
  /** Chunks between the IHDR and the acTL chunk: a palette, say. */
  before?: Buffer[];
}

const COLOURS: [number, number, number][] = [
  [230, 80, 60],
  [60, 200, 60],
  [60, 80, 230],
];

/**
 * An animated PNG (APNG) of `header`'s canvas: each of `frames` with its fcTL chunk, and its data
 * in IDAT (the first, when the image is a frame) or in one fdAT chunk, numbered as APNG numbers them.
 */
export function animatedPng(header: PngHeader, frames: PngFrame[], options: AnimationOptions = {}): Buffer {
  const {
    imageIsFrame = true,
    frameCount = frames.length,
    sequence = (n: number) => n,
    before = [],
  } = options;
  let next = 0;
  const number = (): Buffer => {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(sequence(next++));
    return bytes;
  };
  const control = (frame: PngFrame): Buffer => {
    const data = Buffer.alloc(26);
    number().copy(data, 0);
    data.writeUInt32BE(frame.width, 4);
    data.writeUInt32BE(frame.height, 8);
    data.writeUInt32BE(frame.x ?? 0, 12);
    data.writeUInt32BE(frame.y ?? 0, 16);
    data.writeUInt16BE(1, 20); // a delay of 1 / 2 s
    data.writeUInt16BE(2, 22);
    return pngChunk('fcTL', data);
  };
  const rows = (frame: PngFrame, index: number): Buffer =>
    frame.data ?? deflateSync(solidRows(frame.width, frame.height, COLOURS[index % COLOURS.length]));
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(frameCount, 0); // and 0 plays: for ever
  const chunks = [headerChunk(header), ...before, pngChunk('acTL', animation)];
  const [first, ...rest] = frames;
  if (imageIsFrame && first) chunks.push(control(first), pngChunk('IDAT', rows(first, 0)));
  else chunks.push(dataChunk(solidRows(header.width, header.height)));
  (imageIsFrame ? rest : frames).forEach((frame, index) => {
    chunks.push(control(frame), pngChunk('fdAT', Buffer.concat([number(), rows(frame, index + 1)])));
  });
  return pngOf(...chunks);
}
