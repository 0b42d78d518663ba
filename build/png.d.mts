/** Thrown for a file that is not a whole, decodable PNG; the message says what is wrong. */
export class PngError extends Error {}
/** The pixel size of the PNG in `bytes`, after a full inflate of its image data; throws a PngError otherwise. */
export function decodePng(bytes: Uint8Array): { width: number; height: number };
