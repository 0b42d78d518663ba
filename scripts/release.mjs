// Packs the built screen (dist/) as a versioned release: release/NAME-VERSION-COMMIT.tar.gz
// holding one folder with the bundle, its manifest and its SHA256SUMS, and beside the archive
// its own SHA-256. The bundle is checked as a native build would check it before it is packed.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bundleFiles,
  makeManifest,
  MANIFEST_FILE,
  SUMS_FILE,
  sumsOf,
  verifyBundle,
} from '../build/bundle-manifest.mjs';
import { tarGz } from '../build/tar.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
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
const label = `${name}-${version}-${git('rev-parse', '--short', 'HEAD')}${dirty ? '-dirty' : ''}`;
// The commit's own time, so that the same commit packs to the same bytes.
const mtime = Number(git('show', '-s', '--format=%ct', 'HEAD'));

const staged = join(OUT, label);
rmSync(staged, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
cpSync(DIST, staged, { recursive: true });
try {
  const manifest = makeManifest(staged, { name, version, commit: dirty ? `${commit}-dirty` : commit });
  writeFileSync(join(staged, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(staged, SUMS_FILE), sumsOf(staged));
  const problems = verifyBundle(staged);
  if (problems.length) fail(`the built bundle does not pass its own check:\n  ${problems.join('\n  ')}`);

  const entries = [...bundleFiles(staged), MANIFEST_FILE, SUMS_FILE].map((path) => ({
    path: `${label}/${path}`,
    bytes: readFileSync(join(staged, path)),
  }));
  const archive = tarGz(entries, mtime);
  const archiveName = `${label}.tar.gz`;
  writeFileSync(join(OUT, archiveName), archive);
  const digest = createHash('sha256').update(archive).digest('hex');
  writeFileSync(join(OUT, `${archiveName}.sha256`), `${digest}  ${archiveName}\n`);
  console.log(`release/${archiveName}  ${manifest.files.length} files  sha256 ${digest}`);
  if (dirty) console.error('release: the working tree has uncommitted changes; the archive is marked -dirty');
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(staged, { recursive: true, force: true });
}
