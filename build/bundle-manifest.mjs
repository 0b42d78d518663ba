// The manifest of a released bundle, and the check of a copy of it against that manifest: what a
// native build runs on the folder it is about to ship, so that a bundle that would stay black
// (an image missing or broken, a page whose script its own policy refuses) fails the build instead.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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

function readManifest(folder) {
  const path = join(folder, MANIFEST_FILE);
  if (!existsSync(path)) return { problem: `no ${MANIFEST_FILE}: copy the whole released folder` };
  try {
    const manifest = JSON.parse(readFileSync(path, 'utf8'));
    if (manifest?.format !== MANIFEST_FORMAT) return { problem: otherFormat(manifest?.format) };
    if (!Array.isArray(manifest.files) || !manifest.policy) throw new Error('no files or policy in it');
    return { manifest };
  } catch (error) {
    return { problem: `${MANIFEST_FILE} cannot be read: ${error.message}` };
  }
}

function checkImage(bytes, entry) {
  try {
    const { width, height } = decodePng(bytes);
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
 * What is wrong with the copy of a released bundle in `folder`, one line per problem; none when
 * every file of its manifest is there and unchanged, nothing else is, each image decodes at its
 * size, and the page's inline script and style match its policy.
 */
export function verifyBundle(folder) {
  const { manifest, problem } = readManifest(folder);
  if (problem) return [problem];
  const problems = [];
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
      const imageProblem = checkImage(bytes, entry);
      if (imageProblem) problems.push(imageProblem);
    }
    if (entry.path === PAGE) problems.push(...checkPage(bytes.toString('utf8'), manifest));
  }
  if (!listed.has(PAGE)) problems.push(`${PAGE}: not in the manifest`);
  for (const path of bundleFiles(folder))
    if (!listed.has(path)) problems.push(`${path}: not in the manifest (a file the release did not have)`);
  return problems;
}
