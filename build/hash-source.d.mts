/** The policy's source for an inline text: the SHA-256 of its UTF-8 bytes, line ends as the parser leaves them. */
export function hashSource(text: string): string;
