// Decodes a PNG far enough to know that an image decoder will draw it: its chunks whole and
// checked, in the order a PNG gives them, its header sane and of a size engines draw, and its pixel
// data inflating to exactly the rows the header promises, with no pixel beyond its palette; an
// animated PNG's frames too.
// A signature alone would pass a file cut short or corrupted after its first bytes, and engines
// differ on a file that breaks a rule of the format: one fails it, another draws it blank.
import { Buffer } from 'node:buffer';
// zlib's crc32 is looked up at use and not imported by name: a Node without it (below 20.15) then
// fails no import, and the bundle check can say which Node it needs.
import * as zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples per pixel of each colour type, and the bit depths it allows. */
const COLOUR_TYPES = new Map([
  [0, { samples: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { samples: 3, depths: [8, 16] }],
  [3, { samples: 1, depths: [1, 2, 4, 8] }],
  [4, { samples: 2, depths: [8, 16] }],
  [6, { samples: 4, depths: [8, 16] }],
]);
/** Adam7's passes: where each starts and how far apart its pixels lie, across and down. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const MAX_FILTER = 4;
/** The critical chunks a PNG may hold: an engine refuses, or ignores, a file with any other. */
const CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
/**
 * The decoded size, in bytes, from which engines refuse to draw an image: Chromium's and WebKit's
 * decoders hold 4 bytes a pixel and refuse an image whose pixels take 2^31 bytes (2 GiB) or more,
 * as their count no longer fits a signed 32-bit integer: 2^29 pixels, where 23170 × 23170 is the
 * largest square they still draw. The page then lays out without it, or shows only its placeholder.
 */
const REFUSED_DECODED_BYTES = 2 ** 31;
/** What to do about a file that breaks the format's rules: the tool that made it can write it whole. */
const REEXPORT = 're-export the image';

/** Thrown for a file that is not a whole, decodable PNG; the message says what is wrong. */
export class PngError extends Error {}

function readChunks(bytes) {
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE))
    throw new PngError('not a PNG (no PNG signature)');
  const chunks = [];
  let at = SIGNATURE.length;
  while (at < bytes.length) {
    if (at + 12 > bytes.length) throw new PngError(`cut short in a chunk header at byte ${at}`);
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) throw new PngError(`cut short in its ${type} chunk at byte ${at}`);
    const crc = bytes.readUInt32BE(end - 4);
    if (zlib.crc32(bytes.subarray(at + 4, end - 4)) !== crc)
      throw new PngError(`its ${type} chunk at byte ${at} is corrupt (checksum mismatch)`);
    chunks.push({ type, data: bytes.subarray(at + 8, end - 4) });
    at = end;
    if (type === 'IEND') break;
  }
  // What follows IEND (a tool's padding, a second IEND) every engine leaves unread.
  if (chunks.at(-1)?.type !== 'IEND') throw new PngError('cut short: no IEND chunk');
  return chunks;
}

/** A count of bytes in GiB, to a tenth. */
const gib = (bytes) => String(Math.round((bytes / 2 ** 30) * 10) / 10);

const plural = (count, noun) => `${count} ${noun}${count === 1 ? '' : 's'}`;

/**
 * Throws unless `chunks` come as a PNG orders them: the header once and first, only critical
 * chunks that PNG defines, the image data in one run, and at most one palette before it.
 */
function checkOrder(chunks) {
  const types = chunks.map((chunk) => chunk.type);
  for (const type of types) {
    if (!/^[A-Za-z]{4}$/.test(type))
      throw new PngError(`a chunk of type ${JSON.stringify(type)}, not four letters; ${REEXPORT}`);
    // A chunk is critical when its first letter is upper case: a decoder must not draw without it.
    if (/^[A-Z]/.test(type) && !CRITICAL.has(type))
      throw new PngError(`an unknown critical chunk ${type}, which engines fail or ignore; ${REEXPORT}`);
  }
  if (types[0] !== 'IHDR') throw new PngError(`no IHDR chunk first; ${REEXPORT}`);
  const count = (type) => types.filter((each) => each === type).length;
  if (count('IHDR') > 1)
    throw new PngError(`${count('IHDR')} headers (IHDR), where a PNG has one; ${REEXPORT}`);
  const data = types.indexOf('IDAT');
  if (data < 0) throw new PngError(`no image data (IDAT); ${REEXPORT}`);
  const between = types.slice(data, types.lastIndexOf('IDAT')).find((type) => type !== 'IDAT');
  if (between)
    throw new PngError(
      `its image data (IDAT) is split by a ${between} chunk, which engines draw differently; ${REEXPORT}`,
    );
  if (count('PLTE') > 1)
    throw new PngError(`${count('PLTE')} palettes (PLTE), where a PNG has one; ${REEXPORT}`);
  if (types.indexOf('PLTE') > data)
    throw new PngError(`its palette (PLTE) comes after its image data, where engines miss it; ${REEXPORT}`);
}

function readHeader(chunks) {
  const header = chunks[0];
  if (header.data.length !== 13)
    throw new PngError(`a header (IHDR) of ${header.data.length} bytes, not 13; ${REEXPORT}`);
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const [depth, colourType, compression, filter, interlace] = header.data.subarray(8);
  const colour = COLOUR_TYPES.get(colourType);
  if (width === 0 || height === 0) throw new PngError(`a size of ${width} × ${height} pixels`);
  // Refused from the header alone: such an image inflates to gigabytes only to be left undrawn.
  if (width * height * 4 >= REFUSED_DECODED_BYTES)
    throw new PngError(
      `a size of ${width} × ${height} pixels, ${gib(width * height * 4)} GiB decoded at 4 bytes a pixel, ` +
        `which engines refuse to draw from ${gib(REFUSED_DECODED_BYTES)} GiB on; export it smaller`,
    );
  if (!colour || !colour.depths.includes(depth))
    throw new PngError(`colour type ${colourType} at bit depth ${depth} is not a PNG format`);
  if (compression !== 0 || filter !== 0 || interlace > 1)
    throw new PngError('an unknown compression, filter or interlace method');
  return { width, height, depth, colourType, bitsPerPixel: colour.samples * depth, interlace };
}

/** The number of colours of the palette the pixels index: null for an image of other colours. */
function readPalette(chunks, { colourType }) {
  const palette = chunks.find((chunk) => chunk.type === 'PLTE');
  if (!palette) {
    if (colourType === 3) throw new PngError(`a palette image without a palette; ${REEXPORT}`);
    return null;
  }
  if (colourType === 0 || colourType === 4)
    throw new PngError(`a palette (PLTE) in a grey image, which PNG does not allow; ${REEXPORT}`);
  const { length } = palette.data;
  if (length === 0 || length % 3 !== 0 || length > 256 * 3)
    throw new PngError(
      `a palette (PLTE) of ${length} bytes, not 1 to 256 colours of 3 bytes each; ${REEXPORT}`,
    );
  return colourType === 3 ? length / 3 : null;
}

/**
 * The TIFF tag of an image's orientation, the value of an image drawn as stored, and the last
 * value that turns or mirrors it: 0 (undefined, as some converters write) and others are drawn
 * as stored by every engine.
 */
const ORIENTATION_TAG = 0x0112;
const UPRIGHT = 1;
const LAST_TURN = 8;

/**
 * The orientation an eXIf chunk's first directory gives: UPRIGHT when it gives none, or is not
 * TIFF that an engine could read one from. TIFF: its byte order, the offset of its first
 * directory, then 12-byte entries of tag, type, count and value (a SHORT in the value's first two).
 */
function orientationOf(exif) {
  const order = exif.toString('latin1', 0, 2);
  if (exif.length < 8 || (order !== 'II' && order !== 'MM')) return UPRIGHT;
  const u16 = (at) => (order === 'II' ? exif.readUInt16LE(at) : exif.readUInt16BE(at));
  const directory = order === 'II' ? exif.readUInt32LE(4) : exif.readUInt32BE(4);
  if (directory + 2 > exif.length) return UPRIGHT;
  const end = Math.min(exif.length - 11, directory + 2 + 12 * u16(directory));
  for (let entry = directory + 2; entry < end; entry += 12) {
    if (u16(entry) === ORIENTATION_TAG) return u16(entry + 8);
  }
  return UPRIGHT;
}

/** The filtered rows of each pass of an image: their count, their pixels and their length in bytes. */
function rowsOf({ width, height, bitsPerPixel, interlace }) {
  const passes = interlace ? ADAM7 : [[0, 0, 1, 1]];
  return passes.flatMap(([x0, y0, dx, dy]) => {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    return columns > 0 && rows > 0
      ? [{ rows, columns, bytes: 1 + Math.ceil((columns * bitsPerPixel) / 8) }]
      : [];
  });
}

/** The byte a row filter adds to a filtered byte, from the bytes left of, above and above-left of it. */
function predictor(filter, left, up, upLeft) {
  if (filter === 1) return left;
  if (filter === 2) return up;
  if (filter === 3) return (left + up) >> 1;
  if (filter === 4) {
    const guess = left + up - upLeft;
    const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(guess - value));
    if (toLeft <= toUp && toLeft <= toUpLeft) return left;
    return toUp <= toUpLeft ? up : upLeft;
  }
  return 0;
}

/**
 * The bytes of the row `filtered` (its filter byte first) as the image holds them, given the row
 * above as rebuilt (zeros above a pass's first). Palette pixels fill at most a byte, and filters
 * look one byte back.
 */
function unfilter(filtered, above) {
  const row = new Uint8Array(filtered.length - 1);
  const filter = filtered[0];
  for (let at = 0; at < row.length; at++) {
    const left = at > 0 ? row[at - 1] : 0;
    const upLeft = at > 0 ? above[at - 1] : 0;
    row[at] = filtered[at + 1] + predictor(filter, left, above[at], upLeft);
  }
  return row;
}

/** The highest palette index of the first `columns` pixels of `row`, `depth` bits each. */
function highestIndex(row, columns, depth) {
  let highest = 0;
  if (depth === 8) {
    for (let x = 0; x < columns; x++) highest = Math.max(highest, row[x]);
    return highest;
  }
  const mask = (1 << depth) - 1;
  for (let x = 0, bit = 0; x < columns; x++, bit += depth)
    highest = Math.max(highest, (row[bit >> 3] >> (8 - depth - (bit & 7))) & mask);
  return highest;
}

/**
 * Throws unless the image data `what` names, `data`, inflates to exactly the rows of a region of
 * `width` × `height` of the image of `header`, each with a known filter; with `colours` in its
 * palette, unless each pixel is one of them (engines draw one beyond in colours of their own).
 */
function checkPixels({ what, width, height, data }, header, colours) {
  let pixels;
  try {
    pixels = zlib.inflateSync(Buffer.concat(data));
  } catch (error) {
    throw new PngError(`${what} does not inflate (${error.message}); ${REEXPORT}`);
  }
  const indexed = colours !== null && colours < 2 ** header.depth;
  let at = 0;
  for (const pass of rowsOf({ ...header, width, height })) {
    let above = new Uint8Array(pass.bytes - 1);
    for (let row = 0; row < pass.rows; row++, at += pass.bytes) {
      if (at >= pixels.length)
        throw new PngError(`${what} holds ${pixels.length} bytes, fewer than its rows need; ${REEXPORT}`);
      if (pixels[at] > MAX_FILTER)
        throw new PngError(`an unknown row filter ${pixels[at]} at byte ${at} of ${what}; ${REEXPORT}`);
      if (!indexed || at + pass.bytes > pixels.length) continue;
      above = unfilter(pixels.subarray(at, at + pass.bytes), above);
      const index = highestIndex(above, pass.columns, header.depth);
      if (index >= colours)
        throw new PngError(
          `a pixel of palette index ${index} in ${what}, where its palette holds ${plural(colours, 'colour')}, which engines draw in colours of their own; ${REEXPORT}`,
        );
    }
  }
  if (at !== pixels.length)
    throw new PngError(`${what} holds ${pixels.length} bytes, where its rows need ${at}; ${REEXPORT}`);
}

/** The animation control (acTL): before the image data, once, of at least one frame. */
function readAnimation(chunks) {
  const controls = chunks.filter((chunk) => chunk.type === 'acTL');
  if (controls.length === 0) {
    const frame = chunks.find((chunk) => chunk.type === 'fcTL' || chunk.type === 'fdAT');
    if (frame)
      throw new PngError(
        `animation frames (${frame.type}) but no animation control (acTL), which engines draw differently; ${REEXPORT}`,
      );
    return null;
  }
  if (controls.length > 1)
    throw new PngError(
      `${controls.length} animation controls (acTL), where an animated PNG has one; ${REEXPORT}`,
    );
  const [control] = controls;
  if (chunks.indexOf(control) > chunks.findIndex((chunk) => chunk.type === 'IDAT'))
    throw new PngError(
      `its animation control (acTL) comes after its image data, where engines differ on it; ${REEXPORT}`,
    );
  if (control.data.length !== 8)
    throw new PngError(`an animation control (acTL) of ${control.data.length} bytes, not 8; ${REEXPORT}`);
  const frames = control.data.readUInt32BE(0);
  if (frames === 0) throw new PngError(`its animation control (acTL) says 0 frames; ${REEXPORT}`);
  return { frames };
}

/** A frame control (fcTL): the frame's region, inside the image, and how it is drawn. */
function readFrameControl(chunk, header, name) {
  if (chunk.data.length !== 26)
    throw new PngError(`a frame control (fcTL) of ${chunk.data.length} bytes, not 26; ${REEXPORT}`);
  const [width, height, x, y] = [4, 8, 12, 16].map((at) => chunk.data.readUInt32BE(at));
  const [dispose, blend] = chunk.data.subarray(24);
  const region = `${width} × ${height} at ${x}, ${y}`;
  if (width === 0 || height === 0 || x + width > header.width || y + height > header.height)
    throw new PngError(
      `${name} (${region}) reaches outside its ${header.width} × ${header.height} image; ${REEXPORT}`,
    );
  if (dispose > 2 || blend > 1)
    throw new PngError(
      `${name} is drawn in an unknown way (dispose ${dispose}, blend ${blend}); ${REEXPORT}`,
    );
  return { width, height, x, y, region };
}

/**
 * The image data an engine decodes: the image's (IDAT) and, in an animated PNG, each frame's
 * after it (fdAT). Its frame chunks (fcTL, fdAT) are numbered from 0 in order, and each frame
 * gets a region of the image and its data; the image is the first frame when a fcTL precedes it.
 */
function imageData(chunks, header) {
  const firstData = chunks.findIndex((chunk) => chunk.type === 'IDAT');
  const image = {
    what: 'its image data',
    width: header.width,
    height: header.height,
    data: chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data),
  };
  const animation = readAnimation(chunks);
  if (!animation) return [image];
  const frames = [];
  let next = 0;
  chunks.forEach((chunk, index) => {
    if (chunk.type !== 'fcTL' && chunk.type !== 'fdAT') return;
    const number = chunk.data.length >= 4 ? chunk.data.readUInt32BE(0) : null;
    if (number !== next)
      throw new PngError(
        `its ${chunk.type} chunk numbered ${number}, where ${next} comes next: its frames are out of order; ${REEXPORT}`,
      );
    next++;
    const name = `frame ${frames.length + 1} of its animation`;
    const current = frames.at(-1);
    if (chunk.type === 'fdAT') {
      if (index < firstData || !current || current.data === image.data)
        throw new PngError(`frame data (fdAT numbered ${number}) outside a frame of its own; ${REEXPORT}`);
      current.data.push(chunk.data.subarray(4));
      return;
    }
    const frame = readFrameControl(chunk, header, name);
    if (index < firstData) {
      const whole = `${header.width} × ${header.height} at 0, 0`;
      if (frames.length > 0 || frame.region !== whole)
        throw new PngError(
          `${name} is its image, and so ${whole}, where its fcTL says ${frame.region}; ${REEXPORT}`,
        );
      frames.push({ ...image, name });
    } else frames.push({ ...frame, name, what: `the image data of ${name}`, data: [] });
  });
  if (frames.length !== animation.frames)
    throw new PngError(
      `its animation control (acTL) says ${plural(animation.frames, 'frame')}, where it holds ${frames.length}; ${REEXPORT}`,
    );
  const empty = frames.find((frame) => frame.data.length === 0);
  if (empty) throw new PngError(`${empty.name} has no image data (fdAT); ${REEXPORT}`);
  return [image, ...frames.filter((frame) => frame.data !== image.data)];
}

/**
 * The pixel size of the PNG in `input`, once its image data, and each frame's if it is animated,
 * has been inflated and found to hold exactly its rows, each with a known filter and no pixel
 * beyond its palette; throws a PngError on anything less.
 */
export function decodePng(input) {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const chunks = readChunks(bytes);
  checkOrder(chunks);
  const header = readHeader(chunks);
  const colours = readPalette(chunks, header);
  // Engines differ on an EXIF orientation: Chromium turns the image, and gives the turned size
  // as its own, where WebKit draws it as stored. The same bundle would be laid out differently.
  // Both read it only ahead of the image data, as the format places it.
  const firstData = chunks.findIndex((chunk) => chunk.type === 'IDAT');
  for (const chunk of chunks.slice(0, firstData).filter((chunk) => chunk.type === 'eXIf')) {
    const orientation = orientationOf(chunk.data);
    if (orientation > UPRIGHT && orientation <= LAST_TURN)
      throw new PngError(
        `an EXIF orientation of ${orientation}, which engines draw differently: export it turned as it should show, without the orientation`,
      );
  }
  for (const data of imageData(chunks, header)) checkPixels(data, header, colours);
  return { width: header.width, height: header.height };
}
