/** The .tar.gz of `entries`, each dated `mtime` (seconds since 1970): the same bytes for the same files on any system. */
export function tarGz(entries: readonly { path: string; bytes: Uint8Array }[], mtime: number): Buffer;
