// Checks a copy of a released bundle before a native build ships it (a Gradle or Xcode build
// step): node scripts/verify-bundle.mjs DIR. Names every problem and exits 1 when there is one.
// It needs Node alone, no package of this repository; a release carries it as one file of its own.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { MANIFEST_FILE, verifyBundle } from '../build/bundle-manifest.mjs';

const [given, ...extra] = process.argv.slice(2);
// npm runs its script in the package's folder: a relative DIR is meant from where npm was run. Run
// any other way (by an app's build, which npm may have started), it is meant from where it runs.
const byNpm = process.env.npm_lifecycle_event === 'verify-bundle';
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
const problems = verifyBundle(folder);
if (problems.length) {
  for (const problem of problems) console.error(`${folder}: ${problem}`);
  console.error(
    `${folder}: ${problems.length} problem${problems.length === 1 ? '' : 's'}: do not ship this bundle`,
  );
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8'));
console.log(
  `${folder}: ${manifest.files.length} files as released in ${manifest.name} ${manifest.version} (${manifest.commit})`,
);
