// The manifest of a released bundle, and the check of a copy of it against that manifest: what a
// native build runs on the folder it is about to ship, so that a bundle that would stay black
// (an image missing or broken, a page whose script its own policy refuses) fails the build instead.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { shapeWarnings } from './artwork-shapes.mjs';
import { hashSource } from './hash-source.mjs';
import { decodePng, PngError } from './png.mjs';

/** The files a release adds to the bundle: the manifest, and the sums `sha256sum -c` reads. */
export const MANIFEST_FILE = 'bundle-manifest.json';
export const SUMS_FILE = 'SHA256SUMS';
/**
 * The manifest's format: what its fields are and mean. A check reads the one format it was made
 * for, and refuses another rather than misread it.
 */
export const MANIFEST_FORMAT = 1;
/** The page whose inline script and style the policy allows by hash. */
export const PAGE = 'index.html';

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * What a file manager leaves in any folder it shows: Finder's and Windows Explorer's. Xcode's folder
 * copy and Android's asset packaging leave them out of the app, so a bundle is what it is without them.
 */
const FOLDER_LITTER = new Set(['.DS_Store', 'Thumbs.db']);

/**
 * Every regular file under `folder` but the release's own and a file manager's, as sorted paths
 * with forward slashes.
 */
export function bundleFiles(folder) {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((path) => statSync(join(folder, path)).isFile())
    .map((path) => path.split(sep).join('/'))
    .filter((path) => path !== MANIFEST_FILE && path !== SUMS_FILE)
    .filter((path) => !FOLDER_LITTER.has(path.slice(path.lastIndexOf('/') + 1)))
    .sort();
}

/**
 * What the page carries inline and what its policy allows: the texts of its inline scripts and
 * styles, and the hash sources of the policy's script-src and style-src.
 */
export function pagePolicy(html) {
  const texts = (tag) =>
    [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter(([, attributes]) => !/\bsrc=/i.test(attributes))
      .map(([, , text]) => text);
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  const directive = (name) =>
    meta?.[1]
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([directiveName]) => directiveName === name)
      ?.slice(1)
      .filter((source) => source.startsWith("'sha256-")) ?? [];
  return {
    hasPolicy: Boolean(meta),
    scripts: texts('script'),
    styles: texts('style'),
    policy: { scripts: directive('script-src'), styles: directive('style-src') },
  };
}

/**
 * The manifest of the bundle in `folder`: every file with its size and SHA-256, each PNG's pixel
 * size, and the hashes the page's policy allows. Throws when an image does not decode.
 */
export function makeManifest(folder, { name, version, commit }) {
  const files = bundleFiles(folder).map((path) => {
    const bytes = readFileSync(join(folder, path));
    const entry = { path, bytes: bytes.length, sha256: sha256(bytes) };
    if (!path.endsWith('.png')) return entry;
    try {
      return { ...entry, image: decodePng(bytes) };
    } catch (error) {
      throw new Error(`${path}: ${error.message}`, { cause: error });
    }
  });
  const page = pagePolicy(readFileSync(join(folder, PAGE), 'utf8'));
  return { format: MANIFEST_FORMAT, name, version, commit, page: PAGE, policy: page.policy, files };
}

/** The SHA256SUMS text for the bundle in `folder`, its manifest included, as `sha256sum` writes it. */
export function sumsOf(folder) {
  return [...bundleFiles(folder), MANIFEST_FILE]
    .map((path) => `${sha256(readFileSync(join(folder, path)))}  ${path}\n`)
    .join('');
}

function otherFormat(format) {
  const found =
    format === undefined
      ? 'has no format number (a release older than this check)'
      : `is of format ${format}`;
  return (
    `${MANIFEST_FILE} ${found}, and this check reads format ${MANIFEST_FORMAT}: check the bundle with the ` +
    'check released beside its archive (qilo-consent-verify-VERSION-COMMIT.mjs)'
  );
}

/**
 * The manifest in `folder`, or the one problem that stops the check. `release`, when given, is
 * the release a check was made with: its manifest's SHA-256 and its name (NAME-VERSION-COMMIT).
 */
function readManifest(folder, release) {
  const path = join(folder, MANIFEST_FILE);
  if (!existsSync(path)) return { problem: `no ${MANIFEST_FILE}: copy the whole released folder` };
  const bytes = readFileSync(path);
  let manifest;
  try {
    manifest = JSON.parse(bytes.toString('utf8'));
    if (manifest?.format !== MANIFEST_FORMAT) return { problem: otherFormat(manifest?.format) };
    if (!Array.isArray(manifest.files) || !manifest.policy) throw new Error('no files or policy in it');
  } catch (error) {
    return { problem: `${MANIFEST_FILE} cannot be read: ${error.message}` };
  }
  // The app records the manifest's version and commit with the user's consent: a check released
  // with one manifest passes that one alone, byte for byte, and not one edited or of another release.
  if (release && sha256(bytes) !== release.manifestSha256) {
    return {
      problem:
        `${MANIFEST_FILE} is not the one of ${release.label}, which this check was released with: ` +
        `it says ${manifest.name} ${manifest.version} (${manifest.commit}), and its SHA-256 is ` +
        `${sha256(bytes)}, not ${release.manifestSha256}. Check a bundle with the check released ` +
        'beside its own archive, and leave its manifest as released',
    };
  }
  return { manifest, manifestSha256: sha256(bytes) };
}

const SUM_LINE = /^([0-9a-f]{64}) [ *](.+)$/;

/**
 * What is wrong with the folder's SHA256SUMS: it must be there, and list the manifest's files with
 * the manifest's hashes and the manifest itself with its own, no more and no fewer, so that
 * `sha256sum -c` passes the same bundle as this check does.
 */
function checkSums(folder, manifest, manifestSha256) {
  const path = join(folder, SUMS_FILE);
  if (!existsSync(path)) return [`no ${SUMS_FILE}: copy the whole released folder`];
  const expected = new Map(manifest.files.map((entry) => [entry.path, entry.sha256]));
  expected.set(MANIFEST_FILE, manifestSha256);
  const problems = [];
  const listed = new Set();
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((line, index) => {
      if (line === '') return;
      const sum = SUM_LINE.exec(line);
      if (!sum) {
        problems.push(`${SUMS_FILE}: line ${index + 1} is not a sum as sha256sum writes one`);
        return;
      }
      const [, digest, file] = sum;
      if (listed.has(file)) problems.push(`${SUMS_FILE}: lists ${file} twice`);
      else if (!expected.has(file)) problems.push(`${SUMS_FILE}: lists ${file}, which the manifest does not`);
      else if (expected.get(file) !== digest)
        problems.push(
          `${SUMS_FILE}: the SHA-256 of ${file} there is not ` +
            (file === MANIFEST_FILE ? "the manifest's own" : "the manifest's"),
        );
      listed.add(file);
    });
  for (const file of expected.keys())
    if (!listed.has(file)) problems.push(`${SUMS_FILE}: no line for ${file}`);
  return problems;
}

/** What is wrong with the image `bytes` of `entry`, or null; `sizes` gets its pixel size once it decodes. */
function checkImage(bytes, entry, sizes) {
  try {
    const { width, height } = decodePng(bytes);
    sizes[entry.path] = { width, height };
    if (entry.image && (width !== entry.image.width || height !== entry.image.height))
      return `${entry.path}: ${width} × ${height} pixels, where the manifest says ${entry.image.width} × ${entry.image.height}`;
    return null;
  } catch (error) {
    if (error instanceof PngError) return `${entry.path}: not a decodable PNG: ${error.message}`;
    throw error;
  }
}

function checkPage(html, manifest) {
  const page = pagePolicy(html);
  if (!page.hasPolicy) return [`${PAGE}: no Content-Security-Policy meta`];
  const problems = [];
  const kinds = [
    { kind: 'script', texts: page.scripts, allowed: page.policy.scripts, pinned: manifest.policy.scripts },
    { kind: 'style', texts: page.styles, allowed: page.policy.styles, pinned: manifest.policy.styles },
  ];
  for (const { kind, texts, allowed, pinned } of kinds) {
    if (texts.length === 0) problems.push(`${PAGE}: no inline ${kind}`);
    texts.forEach((text, index) => {
      if (!allowed.includes(hashSource(text)))
        problems.push(
          `${PAGE}: inline ${kind} ${index + 1} does not match the policy's hashes, so the policy blocks it`,
        );
    });
    if (JSON.stringify(allowed) !== JSON.stringify(pinned ?? []))
      problems.push(`${PAGE}: the policy's ${kind} hashes are not the ones in the manifest`);
  }
  return problems;
}

/**
 * What is wrong with the copy of a released bundle in `folder`, one line each: `problems` unless
 * every file of its manifest is there and unchanged, nothing else is, each image decodes at its
 * size, the page's inline script and style match its policy, and SHA256SUMS agrees with the
 * manifest; `warnings` for artwork of a shape a finger may miss or the layout runs out of, or of
 * more pixels than any window shows. With `release` (see readManifest), a manifest other than that release's is refused.
 */
export function checkBundle(folder, { release } = {}) {
  const { manifest, manifestSha256, problem } = readManifest(folder, release);
  if (problem) return { problems: [problem], warnings: [] };
  const problems = [];
  const sizes = {};
  const listed = new Set(manifest.files.map((entry) => entry.path));
  for (const entry of manifest.files) {
    const path = join(folder, entry.path);
    if (relative(folder, path).startsWith('..')) {
      problems.push(`${entry.path}: a path outside the bundle in the manifest`);
      continue;
    }
    if (!existsSync(path)) {
      problems.push(`${entry.path}: missing`);
      continue;
    }
    const bytes = readFileSync(path);
    if (sha256(bytes) !== entry.sha256)
      problems.push(`${entry.path}: changed (SHA-256 ${sha256(bytes)}, the manifest says ${entry.sha256})`);
    if (entry.path.endsWith('.png')) {
      const imageProblem = checkImage(bytes, entry, sizes);
      if (imageProblem) problems.push(imageProblem);
    }
    if (entry.path === PAGE) problems.push(...checkPage(bytes.toString('utf8'), manifest));
  }
  if (!listed.has(PAGE)) problems.push(`${PAGE}: not in the manifest`);
  for (const path of bundleFiles(folder))
    if (!listed.has(path)) problems.push(`${path}: not in the manifest (a file the release did not have)`);
  problems.push(...checkSums(folder, manifest, manifestSha256));
  return { problems, warnings: shapeWarnings(sizes) };
}

/** The problems of the copy of a released bundle in `folder` (see `checkBundle`). */
export const verifyBundle = (folder, options) => checkBundle(folder, options).problems;
