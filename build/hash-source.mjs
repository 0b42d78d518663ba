// How the page's policy names an inline text: shared by the build that writes the policy and by
// the bundle check, which runs on Node alone.
import { createHash } from 'node:crypto';

/**
 * The policy's source for an inline text: the SHA-256 of its UTF-8 bytes, as a browser hashes
 * the element's text. Line ends count as the parser leaves them, so `\r\n` and `\r` become `\n`.
 */
export const hashSource = (text) =>
  `'sha256-${createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64')}'`;
