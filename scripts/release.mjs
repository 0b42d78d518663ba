// Packs the built screen (dist/) as a versioned release: release/NAME-VERSION-COMMIT.tar.gz
// holding one folder with the bundle, its manifest and its SHA256SUMS, and beside the archive
// its own SHA-256. The bundle is checked as a native build would check it before it is packed.
// Beside the archive too, outside the bundle so that no app ships it, goes that check as one file
// with nothing to install, NAME-verify-VERSION-COMMIT.mjs, with its own SHA-256: what an app's
// build runs on the unpacked bundle. That check carries the SHA-256 of this release's manifest and
// passes no other: the manifest's version and commit are what an app records with the consent.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleFiles,
  checkBundle,
  makeManifest,
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  SUMS_FILE,
  sumsOf,
} from '../build/bundle-manifest.mjs';
import { tarGz } from '../build/tar.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHECK = join(ROOT, 'scripts/verify-bundle.mjs');
const DIST = join(ROOT, 'dist');
const OUT = join(ROOT, 'release');

function fail(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

// The archive is named and dated by its commit: without git, or outside a checkout with a
// commit, there is nothing to name it by.
function git(...args) {
  try {
    return execFileSync('git', args, {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  } catch (error) {
    const said = error.stderr?.toString().trim() || error.message;
    return fail(
      `needs a git checkout with a commit, and git on PATH, to name the archive (git ${args[0]}: ${said})`,
    );
  }
}

if (!existsSync(join(DIST, 'index.html'))) fail('dist/index.html is missing: build first (npm run build)');
const { name, version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const commit = git('rev-parse', 'HEAD');
// A tree with changes of its own is not what the commit names: its archive says so.
const dirty = git('status', '--porcelain', '--untracked-files=no') !== '';
const tag = `${version}-${git('rev-parse', '--short', 'HEAD')}${dirty ? '-dirty' : ''}`;
const label = `${name}-${tag}`;
// The commit's own time, so that the same commit packs to the same bytes.
const mtime = Number(git('show', '-s', '--format=%ct', 'HEAD'));

/**
 * The bundle check with what it imports from this project in one file, Node's own modules left
 * as imports: it runs where nothing of this project is, and holds the manifest's and the PNG
 * check as they are at this commit, and `release`, the release whose manifest alone it passes.
 */
async function bundledCheck(banner, release) {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    publicDir: false,
    // Tells the check it is the released file, which an app's build runs, and the manifest it
    // passes: see verify-bundle.mjs.
    define: { RELEASE: JSON.stringify(release) },
    build: {
      ssr: CHECK,
      write: false,
      minify: false,
      target: 'node20',
      rolldownOptions: { output: { format: 'es', banner } },
    },
  });
  const chunks = (Array.isArray(result) ? result : [result])
    .flatMap((output) => output.output)
    .filter((file) => file.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the bundle check built as ${chunks.length} files, not one`);
  return Buffer.from(chunks[0].code, 'utf8');
}

/** Writes `bytes` as release/`fileName` and its SHA-256 beside it, as `sha256sum` writes it. */
function writeWithSum(fileName, bytes) {
  writeFileSync(join(OUT, fileName), bytes);
  const digest = createHash('sha256').update(bytes).digest('hex');
  writeFileSync(join(OUT, `${fileName}.sha256`), `${digest}  ${fileName}\n`);
  return digest;
}

const staged = join(OUT, label);
rmSync(staged, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
cpSync(DIST, staged, { recursive: true });
try {
  const manifest = makeManifest(staged, { name, version, commit: dirty ? `${commit}-dirty` : commit });
  const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
  writeFileSync(join(staged, MANIFEST_FILE), manifestBytes);
  writeFileSync(join(staged, SUMS_FILE), sumsOf(staged));
  const release = { label, manifestSha256: createHash('sha256').update(manifestBytes).digest('hex') };
  const { problems, warnings } = checkBundle(staged, { release });
  for (const warning of warnings) console.error(`release: warning: ${warning}`);
  if (problems.length) fail(`the built bundle does not pass its own check:\n  ${problems.join('\n  ')}`);

  // The check as released must pass the bundle it is released with before either is written.
  const checkName = `${name}-verify-${tag}.mjs`;
  const banner = [
    `// The bundle check of ${name} ${version} (${manifest.commit}), released beside ${label}.tar.gz.`,
    `// Run it on the folder the archive was unpacked into, as an app's build step: node ${checkName} DIR.`,
    '// It names every problem and exits 1 when there is one, and warns of artwork of a shape the layout',
    '// runs out of; it needs Node 20.15 or newer and nothing else.',
    `// It reads bundle manifests of format ${MANIFEST_FORMAT}, and passes only this release's own,`,
    `// whose SHA-256 is ${release.manifestSha256}.`,
  ].join('\n');
  const check = await bundledCheck(banner, release);
  const tried = join(staged, '..', `${label}.check.mjs`);
  writeFileSync(tried, check);
  try {
    execFileSync(process.execPath, [tried, staged], { stdio: 'pipe' });
  } catch (error) {
    fail(
      `the bundle check as released does not pass the bundle: ${error.stderr?.toString().trim() || error.message}`,
    );
  } finally {
    rmSync(tried, { force: true });
  }

  const entries = [...bundleFiles(staged), MANIFEST_FILE, SUMS_FILE].map((path) => ({
    path: `${label}/${path}`,
    bytes: readFileSync(join(staged, path)),
  }));
  const archiveName = `${label}.tar.gz`;
  const digest = writeWithSum(archiveName, tarGz(entries, mtime));
  console.log(`release/${archiveName}  ${manifest.files.length} files  sha256 ${digest}`);
  const checkDigest = writeWithSum(checkName, check);
  console.log(`release/${checkName}  the bundle check  sha256 ${checkDigest}`);
  if (dirty) console.error('release: the working tree has uncommitted changes; the archive is marked -dirty');
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(staged, { recursive: true, force: true });
}
