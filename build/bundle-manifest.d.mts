/** The files a release adds to the bundle: the manifest, and the sums `sha256sum -c` reads. */
export const MANIFEST_FILE: string;
export const SUMS_FILE: string;
/** The manifest's format, which a check reads alone and refuses another of. */
export const MANIFEST_FORMAT: number;
/** The page whose inline script and style the policy allows by hash. */
export const PAGE: string;

/** One file of the bundle as the manifest lists it; PNGs with their pixel size. */
export interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
  image?: { width: number; height: number };
}

/** The hash sources the page's policy allows for inline scripts and styles. */
export interface PolicyHashes {
  scripts: string[];
  styles: string[];
}

/** A released bundle's manifest. */
export interface Manifest {
  format: number;
  name: string;
  version: string;
  commit: string;
  page: string;
  policy: PolicyHashes;
  files: ManifestEntry[];
}

/** Every regular file under `folder` but the release's own and a file manager's (`.DS_Store`, `Thumbs.db`), sorted. */
export function bundleFiles(folder: string): string[];
/** The page's inline scripts and styles and the hashes its policy allows for them. */
export function pagePolicy(html: string): {
  hasPolicy: boolean;
  scripts: string[];
  styles: string[];
  policy: PolicyHashes;
};
/** The manifest of the bundle in `folder`; throws when an image does not decode. */
export function makeManifest(
  folder: string,
  release: { name: string; version: string; commit: string },
): Manifest;
/** The SHA256SUMS text for the bundle in `folder`, its manifest included. */
export function sumsOf(folder: string): string;
/** The release a check was made with: its name (NAME-VERSION-COMMIT) and its manifest's SHA-256. */
export interface PinnedRelease {
  label: string;
  manifestSha256: string;
}
/**
 * What is wrong with the copy of a released bundle in `folder`, one line each: problems fail it,
 * warnings (artwork of a shape the layout runs out of) are for a person to look at. With
 * `release`, any manifest but that release's own is refused.
 */
export function checkBundle(
  folder: string,
  options?: { release?: PinnedRelease },
): { problems: string[]; warnings: string[] };
/** The problems of the copy of a released bundle in `folder`, one line per problem (see `checkBundle`). */
export function verifyBundle(folder: string, options?: { release?: PinnedRelease }): string[];
