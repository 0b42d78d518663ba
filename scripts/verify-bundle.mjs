// Checks a copy of a released bundle before a native build ships it (a Gradle or Xcode build
// step): node scripts/verify-bundle.mjs DIR. Names every problem and exits 1 when there is one;
// warns of artwork of a shape the layout runs out of, and exits 0 for that alone.
// It needs Node alone, no package of this repository; a release carries it as one file of its own.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';
import { checkBundle, MANIFEST_FILE, MANIFEST_FORMAT } from '../build/bundle-manifest.mjs';

// The PNG check needs zlib's crc32 (Node 20.15, and 22.2 on Node 22): without it, say so plainly
// rather than die on it. It is looked up here, not imported by name, which would fail at start.
if (typeof zlib.crc32 !== 'function') {
  console.error(
    `The bundle check needs Node 20.15 or newer (22.2 or newer on Node 22); this is Node ${process.version}`,
  );
  process.exit(2);
}

/**
 * The release this file was released with ({ label, manifestSha256 }), which the release writes
 * into it as RELEASE: the released check passes that release's manifest alone. The project's own
 * script, and a copy of these files, have none, and read any manifest of their format.
 */
/* global RELEASE */
const RELEASED = typeof RELEASE === 'undefined' ? undefined : RELEASE;

/** The package the project's own npm script runs in. */
const PACKAGE = 'qilo-consent';
/**
 * Whether this is the project's own `npm run verify-bundle`: npm runs it in the project's folder,
 * and a relative DIR is meant from where npm was run. The released check, an app's npm script of the same name or a copy of these files in an app are
 * all run by an app's build, and a relative DIR is meant from where that runs.
 */
function byOwnNpmScript() {
  const { npm_lifecycle_event: event, npm_package_name: name, npm_package_json: npmPackage } = process.env;
  if (RELEASED || event !== 'verify-bundle' || name !== PACKAGE || !npmPackage) {
    return false;
  }
  try {
    return realpathSync(npmPackage) === fileURLToPath(new URL('../package.json', import.meta.url));
  } catch {
    return false;
  }
}

const [given, ...extra] = process.argv.slice(2);
const byNpm = byOwnNpmScript();
const folder = given && resolve((byNpm && process.env.INIT_CWD) || process.cwd(), given);
const usage = byNpm ? 'npm run verify-bundle -- DIR' : `node ${basename(process.argv[1] ?? '')} DIR`;
if (!folder || extra.length) {
  console.error(`Usage: ${usage}  (DIR: the released folder, with its ${MANIFEST_FILE})`);
  process.exit(2);
}
// A build step that copied the bundle elsewhere, or not at all, is told where it looked.
if (!existsSync(folder) || !statSync(folder).isDirectory()) {
  console.error(`${folder}: no folder there: the released bundle was not copied to it`);
  process.exit(2);
}
const { problems, warnings } = checkBundle(folder, { release: RELEASED });
// A shape the layout runs out of still makes a working screen: said, and left to a person.
for (const warning of warnings) console.error(`${folder}: warning: ${warning}`);
if (problems.length) {
  for (const problem of problems) console.error(`${folder}: ${problem}`);
  console.error(
    `${folder}: ${problems.length} problem${problems.length === 1 ? '' : 's'}: do not ship this bundle`,
  );
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8'));
const files = `${manifest.files.length} files`;
console.log(
  RELEASED
    ? `${folder}: ${files} as released in ${manifest.name} ${manifest.version} (${manifest.commit}), its manifest included`
    : `${folder}: ${files} as its manifest lists them, which says ${manifest.name} ${manifest.version} ` +
        `(${manifest.commit}); this check takes any manifest of format ${MANIFEST_FORMAT}, and only the ` +
        'check released beside an archive holds one to its release',
);
