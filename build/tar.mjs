// Writes a gzipped tar archive (POSIX ustar) in Node alone, the same bytes for the same files:
// every entry has one owner, mode and time, in the order given, and the gzip header no time and
// one system whatever system packs it.
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

const BLOCK = 512;
/** The gzip header's byte that names the system that wrote it (zlib puts in its own), and Unix's code. */
const GZIP_OS = 9;
const UNIX = 3;

function field(header, offset, length, text) {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`"${text}" does not fit a tar header field of ${length} bytes`);
  bytes.copy(header, offset);
}

const octal = (value, length) => `${value.toString(8).padStart(length - 1, '0')}\0`;

/** ustar keeps a long path as a prefix and a name, split at a slash. */
function splitPath(path) {
  if (Buffer.byteLength(path) <= 100) return { prefix: '', name: path };
  const cut = path.lastIndexOf('/', 155);
  if (cut <= 0 || Buffer.byteLength(path.slice(cut + 1)) > 100)
    throw new Error(`${path} is too long for a tar archive`);
  return { prefix: path.slice(0, cut), name: path.slice(cut + 1) };
}

function header(path, size, mtime) {
  const block = Buffer.alloc(BLOCK);
  const { prefix, name } = splitPath(path);
  field(block, 0, 100, name);
  field(block, 100, 8, octal(0o644, 8));
  field(block, 108, 8, octal(0, 8));
  field(block, 116, 8, octal(0, 8));
  field(block, 124, 12, octal(size, 12));
  field(block, 136, 12, octal(mtime, 12));
  field(block, 148, 8, ' '.repeat(8));
  field(block, 156, 1, '0');
  field(block, 257, 6, 'ustar\0');
  field(block, 263, 2, '00');
  field(block, 345, 155, prefix);
  const sum = block.reduce((total, byte) => total + byte, 0);
  field(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

/**
 * The .tar.gz of `entries` (`{path, bytes}`, paths with forward slashes), each dated `mtime`
 * (seconds since 1970).
 */
export function tarGz(entries, mtime) {
  const parts = entries.flatMap(({ path, bytes }) => [
    header(path, bytes.length, mtime),
    bytes,
    Buffer.alloc((BLOCK - (bytes.length % BLOCK)) % BLOCK),
  ]);
  const archive = gzipSync(Buffer.concat([...parts, Buffer.alloc(2 * BLOCK)]), { level: 9 });
  // macOS's Node writes 19 there and Windows' 10: the same files would hash apart. The header has
  // no checksum of its own, and unpacking does not read the byte.
  archive[GZIP_OS] = UNIX;
  return archive;
}
