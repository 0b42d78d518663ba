// Decodes a PNG far enough to know that an image decoder will draw it: its chunks whole and
// checked, its header sane, and its pixel data inflating to exactly the rows the header promises.
// A signature alone would pass a file cut short or corrupted after its first bytes.
import { Buffer } from 'node:buffer';
import { crc32, inflateSync } from 'node:zlib';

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
    if (crc32(bytes.subarray(at + 4, end - 4)) !== crc)
      throw new PngError(`its ${type} chunk at byte ${at} is corrupt (checksum mismatch)`);
    chunks.push({ type, data: bytes.subarray(at + 8, end - 4) });
    at = end;
    if (type === 'IEND') break;
  }
  if (chunks.at(-1)?.type !== 'IEND') throw new PngError('cut short: no IEND chunk');
  return chunks;
}

function readHeader(chunks) {
  const header = chunks[0];
  if (header?.type !== 'IHDR' || header.data.length !== 13) throw new PngError('no IHDR chunk first');
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const [depth, colourType, compression, filter, interlace] = header.data.subarray(8);
  const colour = COLOUR_TYPES.get(colourType);
  if (width === 0 || height === 0) throw new PngError(`a size of ${width} × ${height} pixels`);
  if (!colour || !colour.depths.includes(depth))
    throw new PngError(`colour type ${colourType} at bit depth ${depth} is not a PNG format`);
  if (compression !== 0 || filter !== 0 || interlace > 1)
    throw new PngError('an unknown compression, filter or interlace method');
  return { width, height, bitsPerPixel: colour.samples * depth, palette: colourType === 3, interlace };
}

/** The TIFF tag of an image's orientation, and the value of an image drawn as stored. */
const ORIENTATION_TAG = 0x0112;
const UPRIGHT = 1;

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

/** The filtered rows of each pass of an image: their count and their length in bytes. */
function rowsOf({ width, height, bitsPerPixel, interlace }) {
  const passes = interlace ? ADAM7 : [[0, 0, 1, 1]];
  return passes.flatMap(([x0, y0, dx, dy]) => {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    return columns > 0 && rows > 0 ? [{ rows, bytes: 1 + Math.ceil((columns * bitsPerPixel) / 8) }] : [];
  });
}

/**
 * The pixel size of the PNG in `input`, once its image data has been inflated and found to hold
 * exactly its rows, each with a known filter; throws a PngError on anything less.
 */
export function decodePng(input) {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const chunks = readChunks(bytes);
  const header = readHeader(chunks);
  if (header.palette && !chunks.some((chunk) => chunk.type === 'PLTE'))
    throw new PngError('a palette image without a palette');
  // Engines differ on an EXIF orientation: Chromium turns the image, and gives the turned size
  // as its own, where WebKit draws it as stored. The same bundle would be laid out differently.
  for (const chunk of chunks.filter((chunk) => chunk.type === 'eXIf')) {
    const orientation = orientationOf(chunk.data);
    if (orientation !== UPRIGHT)
      throw new PngError(
        `an EXIF orientation of ${orientation}, which engines draw differently: export it turned as it should show, without the orientation`,
      );
  }
  const data = chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data);
  if (data.length === 0) throw new PngError('no image data (IDAT)');
  let pixels;
  try {
    pixels = inflateSync(Buffer.concat(data));
  } catch (error) {
    throw new PngError(`its image data does not inflate: ${error.message}`);
  }
  let at = 0;
  for (const pass of rowsOf(header)) {
    for (let row = 0; row < pass.rows; row++, at += pass.bytes) {
      if (at >= pixels.length)
        throw new PngError(`its image data holds ${pixels.length} bytes, fewer than its rows need`);
      if (pixels[at] > MAX_FILTER) throw new PngError(`an unknown row filter ${pixels[at]} at byte ${at}`);
    }
  }
  if (at !== pixels.length)
    throw new PngError(`its image data holds ${pixels.length} bytes, where its rows need ${at}`);
  return { width: header.width, height: header.height };
}
