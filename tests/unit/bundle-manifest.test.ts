import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkBundle,
  makeManifest,
  MANIFEST_FILE,
  SUMS_FILE,
  sumsOf,
  verifyBundle,
  type Manifest,
  type PinnedRelease,
} from '../../build/bundle-manifest.mjs';
import { inlinePage } from '../../build/inline-page';
import { tarGz } from '../../build/tar.mjs';
import { dataChunk, headerChunk, pngOf, solidPng } from '../support/png';

const IMAGES = ['bg.png', 'pop_bg.png', 'btn_agre.png', 'pop_queren.png', 'pop_title.png', 'img_dian.png'];
/**
 * Each image small and of a size of its own, but the popup: a smaller one would not hold the text
 * and buttons; and the title and the agree image flat, as higher ones would run under the dialog's text.
 */
const sizeOf = (name: string, index: number): [number, number] =>
  name === 'pop_bg.png'
    ? [1400, 900]
    : [16 + index, name === 'pop_title.png' ? 2 : name === 'btn_agre.png' ? 5 : 9];
const SCRIPT = 'document.documentElement.dataset.screenState="measuring";';
const PAGE = inlinePage(
  `<!doctype html><html><head><meta charset="utf-8" /><link rel="stylesheet" href="./assets/s.css"></head>` +
    `<body><script defer src="./assets/i.js"></script></body></html>`,
  new Map([
    ['assets/i.js', SCRIPT],
    ['assets/s.css', 'body{margin:0}'],
  ]),
).html;
const RELEASE = { name: 'qilo-consent', version: '0.1.0', commit: 'f00d' };

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

let folder: string;
const at = (path: string): string => join(folder, path);
const image = (name: string): string => at(`assets/images/${name}`);
const readManifest = (): Manifest => JSON.parse(readFileSync(at(MANIFEST_FILE), 'utf8')) as Manifest;
/** Writes the manifest as `edit` changes it, and the sums with it, as a careless re-release would. */
function editManifest(edit: (manifest: Manifest) => void): void {
  const manifest = readManifest();
  edit(manifest);
  writeFileSync(at(MANIFEST_FILE), JSON.stringify(manifest));
  writeFileSync(at(SUMS_FILE), sumsOf(folder));
}
/** Writes `bytes` at `path` and the manifest's hash of it with them, as a careless re-release would. */
function replaceListed(path: string, bytes: Buffer | string): void {
  writeFileSync(at(path), bytes);
  editManifest((manifest) => {
    const entry = manifest.files.find((file) => file.path === path);
    if (entry) entry.sha256 = sha256(readFileSync(at(path)));
  });
}
/** Rewrites SHA256SUMS line by line. */
const editSums = (edit: (lines: string[]) => string[]): void =>
  writeFileSync(
    at(SUMS_FILE),
    edit(readFileSync(at(SUMS_FILE), 'utf8').trimEnd().split('\n')).join('\n') + '\n',
  );

/** A released bundle in a folder of its own: the page, six small images, the manifest and sums. */
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qilo-bundle-'));
  mkdirSync(at('assets/images'), { recursive: true });
  writeFileSync(at('index.html'), PAGE);
  IMAGES.forEach((name, index) => writeFileSync(image(name), solidPng(...sizeOf(name, index))));
  writeFileSync(at(MANIFEST_FILE), JSON.stringify(makeManifest(folder, RELEASE)));
  writeFileSync(at(SUMS_FILE), sumsOf(folder));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the manifest', () => {
  it('lists every file with its hash, the images with their pixel sizes, and the policy hashes', () => {
    const manifest = readManifest();
    expect(manifest).toMatchObject(RELEASE);
    expect(manifest.files.map((file) => file.path)).toEqual([
      ...IMAGES.map((name) => `assets/images/${name}`).sort(),
      'index.html',
    ]);
    const popup = manifest.files.find((file) => file.path.endsWith('pop_bg.png'));
    expect(popup).toEqual({
      path: 'assets/images/pop_bg.png',
      bytes: readFileSync(image('pop_bg.png')).length,
      sha256: sha256(readFileSync(image('pop_bg.png'))),
      image: { width: 1400, height: 900 },
    });
    expect(manifest.policy.scripts).toEqual([
      `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`,
    ]);
    expect(manifest.policy.styles).toHaveLength(1);
    expect(PAGE).toContain(manifest.policy.scripts[0]);
  });

  it('is refused for an image that does not decode', () => {
    writeFileSync(image('pop_title.png'), 'not an image');
    expect(() => makeManifest(folder, RELEASE)).toThrow(/pop_title\.png: not a PNG/);
  });

  it("leaves a file manager's files out of the manifest and the sums, as the release packs it", () => {
    const sums = sumsOf(folder);
    writeFileSync(at('.DS_Store'), 'Bud1');
    writeFileSync(image('Thumbs.db'), 'thumbs');
    expect(makeManifest(folder, RELEASE)).toEqual(readManifest());
    expect(sumsOf(folder)).toBe(sums);
  });

  it('has sums that sha256sum accepts, covering the manifest too', () => {
    const sums = readFileSync(at(SUMS_FILE), 'utf8');
    expect(
      sums
        .trim()
        .split('\n')
        .map((line) => line.split('  ')[1]),
    ).toContain(MANIFEST_FILE);
    const checked = execFileSync('sha256sum', ['-c', SUMS_FILE], { cwd: folder, encoding: 'utf8' });
    expect(checked.match(/: OK$/gm)).toHaveLength(IMAGES.length + 2);
  });
});

describe('verifyBundle', () => {
  const tamperedPage = (): string => {
    const page = readFileSync(at('index.html'), 'utf8');
    // One byte inside the inline script: the screen's script, now refused by the page's own policy.
    return page.replace('"measuring"', '"measurinG"');
  };

  it.each([
    { bundle: 'as released', change: () => undefined, problems: [] },
    {
      bundle: 'with one changed byte inside the inline script',
      change: () => writeFileSync(at('index.html'), tamperedPage()),
      problems: [
        /^index\.html: changed \(SHA-256 /,
        /^index\.html: inline script 1 does not match the policy's hashes/,
      ],
    },
    {
      bundle: 'whose page was changed and its hash in the manifest with it',
      change: () => replaceListed('index.html', tamperedPage()),
      problems: [/^index\.html: inline script 1 does not match/],
    },
    {
      bundle: 'missing an image',
      change: () => unlinkSync(image('pop_bg.png')),
      problems: ['assets/images/pop_bg.png: missing'],
    },
    {
      bundle: 'with an image that is not a PNG',
      change: () => writeFileSync(image('bg.png'), '<html>404</html>'),
      problems: [
        /^assets\/images\/bg\.png: changed/,
        /^assets\/images\/bg\.png: not a decodable PNG: not a PNG/,
      ],
    },
    {
      bundle: 'with a truncated PNG whose hash was written into the manifest',
      change: () => replaceListed('assets/images/pop_bg.png', solidPng(17, 9).subarray(0, 60)),
      problems: [/^assets\/images\/pop_bg\.png: not a decodable PNG: cut short in its IDAT chunk/],
    },
    {
      bundle: 'with an image of another size whose hash was written into the manifest',
      change: () => replaceListed('assets/images/pop_bg.png', solidPng(1600, 900)),
      problems: ['assets/images/pop_bg.png: 1600 × 900 pixels, where the manifest says 1400 × 900'],
    },
    {
      bundle: 'with a file the release did not have',
      change: () => writeFileSync(image('pop_bg.png.orig'), 'left over'),
      problems: ['assets/images/pop_bg.png.orig: not in the manifest (a file the release did not have)'],
    },
    {
      bundle: "with Finder's and Explorer's files in its folders, which no app build copies",
      change: () => {
        writeFileSync(at('.DS_Store'), 'Bud1');
        writeFileSync(image('.DS_Store'), 'Bud1');
        writeFileSync(at('assets/Thumbs.db'), 'thumbs');
      },
      problems: [],
    },
    {
      bundle: 'with files named almost as those',
      change: () => {
        writeFileSync(image('DS_Store'), 'Bud1');
        writeFileSync(at('Thumbs.db.orig'), 'thumbs');
      },
      problems: [
        'Thumbs.db.orig: not in the manifest (a file the release did not have)',
        'assets/images/DS_Store: not in the manifest (a file the release did not have)',
      ],
    },
    {
      bundle: 'without its SHA256SUMS',
      change: () => unlinkSync(at(SUMS_FILE)),
      problems: ['no SHA256SUMS: copy the whole released folder'],
    },
    {
      bundle: 'whose manifest was edited, and its SHA256SUMS left as released',
      change: () => {
        const manifest = readManifest();
        writeFileSync(at(MANIFEST_FILE), JSON.stringify({ ...manifest, version: '0.1.1' }));
      },
      problems: ["SHA256SUMS: the SHA-256 of bundle-manifest.json there is not the manifest's own"],
    },
    {
      bundle: 'whose SHA256SUMS gives an image another hash than the manifest',
      change: () =>
        editSums((lines) =>
          lines.map((line) => (line.endsWith('/bg.png') ? `${'0'.repeat(64)}  assets/images/bg.png` : line)),
        ),
      problems: ["SHA256SUMS: the SHA-256 of assets/images/bg.png there is not the manifest's"],
    },
    {
      bundle: 'whose SHA256SUMS lacks a file of the manifest, lists one it lacks, and one twice',
      change: () =>
        editSums((lines) => [
          ...lines.filter((line) => !line.endsWith('/img_dian.png')),
          `${'1'.repeat(64)}  assets/images/extra.png`,
          lines[0] ?? '',
          'not a sum',
        ]),
      problems: [
        'SHA256SUMS: lists assets/images/extra.png, which the manifest does not',
        'SHA256SUMS: lists assets/images/bg.png twice',
        'SHA256SUMS: line 10 is not a sum as sha256sum writes one',
        'SHA256SUMS: no line for assets/images/img_dian.png',
      ],
    },
    {
      bundle: 'without its manifest',
      change: () => unlinkSync(at(MANIFEST_FILE)),
      problems: [/^no bundle-manifest\.json/],
    },
    {
      bundle: 'whose manifest is of a later format',
      change: () => writeFileSync(at(MANIFEST_FILE), JSON.stringify({ ...readManifest(), format: 2 })),
      problems: [
        'bundle-manifest.json is of format 2, and this check reads format 1: check the bundle with the ' +
          'check released beside its archive (qilo-consent-verify-VERSION-COMMIT.mjs)',
      ],
    },
    {
      bundle: 'whose manifest has no format, as an older release wrote it',
      change: () => {
        const older: Partial<Manifest> = readManifest();
        delete older.format;
        writeFileSync(at(MANIFEST_FILE), JSON.stringify(older));
      },
      problems: [/^bundle-manifest\.json has no format number \(a release older than this check\), and this/],
    },
  ])('names what is wrong with a bundle $bundle', ({ change, problems }) => {
    change();
    const found = verifyBundle(folder);
    expect(found).toEqual(
      problems.map((problem) => (typeof problem === 'string' ? problem : expect.stringMatching(problem))),
    );
  });

  it('fails a page whose policy allows another script than the manifest pinned, though the two match', () => {
    const page = inlinePage(
      '<!doctype html><html><head><meta charset="utf-8" /><link rel="stylesheet" href="./s.css"></head>' +
        '<body><script src="./i.js"></script></body></html>',
      new Map([
        ['i.js', 'document.title="another build";'],
        ['s.css', 'body{margin:0}'],
      ]),
    ).html;
    replaceListed('index.html', page);
    expect(verifyBundle(folder)).toEqual([
      "index.html: the policy's script hashes are not the ones in the manifest",
    ]);
  });
});

describe('verifyBundle held to the release it was made with', () => {
  /** The release of the bundle as written: what the release bakes into the check it ships. */
  const pinned = (): PinnedRelease => ({
    label: 'qilo-consent-0.1.0-f00d',
    manifestSha256: sha256(readFileSync(at(MANIFEST_FILE))),
  });

  it.each([
    { field: 'version', value: '0.1.1', says: 'qilo-consent 0.1.1 (f00d)' },
    { field: 'commit', value: '0000000', says: 'qilo-consent 0.1.0 (0000000)' },
  ] as const)(
    "refuses a manifest whose $field was edited, its sums with it, naming the release's and what it says",
    ({ field, value, says }) => {
      const release = pinned();
      expect(verifyBundle(folder, { release })).toEqual([]);
      editManifest((manifest) => {
        manifest[field] = value;
      });
      // The check that pins no release still reads it, as any manifest of its format.
      expect(verifyBundle(folder)).toEqual([]);
      expect(verifyBundle(folder, { release })).toEqual([
        `bundle-manifest.json is not the one of qilo-consent-0.1.0-f00d, which this check was released with: ` +
          `it says ${says}, and its SHA-256 is ${sha256(readFileSync(at(MANIFEST_FILE)))}, not ` +
          `${release.manifestSha256}. Check a bundle with the check released beside its own archive, and ` +
          'leave its manifest as released',
      ]);
    },
  );
});

/** Images of other sizes, released again with them: the manifest and sums are the bundle's own. */
function releasedWith(images: Record<string, [number, number] | Buffer>): void {
  for (const [name, size] of Object.entries(images))
    writeFileSync(image(name), Buffer.isBuffer(size) ? size : solidPng(...size));
  writeFileSync(at(MANIFEST_FILE), JSON.stringify(makeManifest(folder, RELEASE)));
  writeFileSync(at(SUMS_FILE), sumsOf(folder));
}

// The layout takes the agree button's and the popup's heights from their images: the agree
// button is 400 design pixels wide (100 px in a 640 × 360 window), 440 in the dialog, where it
// starts 600 down its 960-high box; the popup is its pixel size in design pixels, under a text box
// of 1200 × 500 at most, a gap of 50, the agree button and the refusal text, and a window is 2560
// design pixels across; in the dialog the title, 674 wide, starts at 220 over its text at 320, and
// the dots, 24 wide, at 336 and 450; its exit text starts at 740. This bundle's agree image is 18 × 5.
describe("checkBundle, on the artwork's shapes", () => {
  it.each([
    {
      artwork: 'of the artwork’s proportions',
      images: { 'btn_agre.png': [480, 140] },
      warnings: [],
    },
    {
      artwork: 'with an agree image just as flat as a finger can hit in the smallest window',
      images: { 'btn_agre.png': [100, 24] },
      warnings: [],
    },
    {
      artwork: 'with an agree image a pixel flatter',
      images: { 'btn_agre.png': [100, 23] },
      warnings: [
        'assets/images/btn_agre.png: at 100 × 23 pixels it draws the agree button 23 px high in a 640 × 360 ' +
          'window, under the 24 px a finger can be sure to hit: 100 pixels wide, it needs 24 pixels of height at least',
      ],
    },
    {
      artwork: 'with an agree image of 4000 × 1',
      images: { 'btn_agre.png': [4000, 1] },
      warnings: [
        /draws the agree button 0\.03 px high .*: 4000 pixels wide, it needs 960 pixels of height at least$/,
      ],
    },
    {
      artwork: 'with an agree image just as high as keeps it clear of the exit text in the dialog',
      images: { 'btn_agre.png': [440, 140] },
      warnings: [],
    },
    {
      artwork: 'with an agree image a pixel higher, whose lowest row lies under the exit text',
      images: { 'btn_agre.png': [440, 141] },
      warnings: [
        /^assets\/images\/btn_agre\.png: at 440 × 141 pixels the dialog's exit text, from 740, lies over the lower 1 design pixels/,
      ],
    },
    {
      artwork: 'with an agree image as high as it is wide',
      images: { 'btn_agre.png': [440, 440] },
      warnings: [
        "assets/images/btn_agre.png: at 440 × 440 pixels the dialog's exit text, from 740, lies over the lower " +
          '300 design pixels of its agree image, where a tap on the image leaves the app: 440 pixels wide, it ' +
          'may be 140 pixels high at most',
        "assets/images/btn_agre.png: at 440 × 440 pixels the dialog's agree button ends 80 design pixels " +
          "below the dialog's box, which cuts it off there",
        /^assets\/images\/pop_bg\.png: 900 pixels high, the popup is lower than .* \(1013 with this agree image\)/,
      ],
    },
    {
      artwork: 'with a popup narrower than the text box',
      images: { 'pop_bg.png': [1199, 900] },
      warnings: [
        'assets/images/pop_bg.png: 1199 pixels wide, the popup is narrower than the text box on it (1200), ' +
          'whose text runs past its sides',
      ],
    },
    {
      artwork: 'with a popup lower than what lies on it',
      images: { 'pop_bg.png': [1400, 724] },
      warnings: [
        'assets/images/pop_bg.png: 724 pixels high, the popup is lower than the text box, the agree button ' +
          'and the refusal text on it (725 with this agree image), which run past its top and bottom',
      ],
    },
    {
      artwork: 'with a popup as wide as the window and as high as a 20:9 phone’s window',
      images: { 'pop_bg.png': [2560, 1152] },
      warnings: [],
    },
    {
      artwork: 'with a popup exported at twice the artwork’s pixels',
      images: { 'pop_bg.png': [2800, 1800] },
      warnings: [
        'assets/images/pop_bg.png: 2800 pixels wide, the popup is wider than any window, 2560 design pixels ' +
          'across, and drawn past its sides, hiding the background and cutting off its own edges',
        'assets/images/pop_bg.png: at 2800 × 1800 pixels the popup is drawn 1000.8 × 643.4 px in a 915 × 412 ' +
          "window (a 20:9 phone's), past its top and bottom, hiding the background and cutting off its own " +
          'edges: it fits such a window up to 1152 pixels high',
      ],
    },
    {
      artwork: 'with a popup a pixel wider than the window',
      images: { 'pop_bg.png': [2561, 900] },
      warnings: [/^assets\/images\/pop_bg\.png: 2561 pixels wide, the popup is wider than any window/],
    },
    {
      artwork: 'with a popup a pixel higher than a 20:9 phone’s window',
      images: { 'pop_bg.png': [1400, 1153] },
      warnings: [/^assets\/images\/pop_bg\.png: at 1400 × 1153 pixels the popup is drawn 500\.4 × 412\.1 px/],
    },
    {
      artwork: 'with a title and dots just as high as the dialog leaves them room',
      images: { 'pop_title.png': [1348, 200], 'img_dian.png': [24, 114] },
      warnings: [],
    },
    {
      artwork: 'with a title of two lines',
      images: { 'pop_title.png': [674, 240] },
      warnings: [
        "assets/images/pop_title.png: at 674 × 240 pixels the dialog's title is drawn 240 design pixels high, " +
          "from 220 down to 460, under the reminder's text, which starts at 320: 674 pixels wide, it may be " +
          '100 pixels high at most',
      ],
    },
    {
      artwork: 'with a title a pixel higher than the room for it',
      images: { 'pop_title.png': [1348, 201] },
      warnings: [
        /^assets\/images\/pop_title\.png: at 1348 × 201 pixels .* it may be 200 pixels high at most$/,
      ],
    },
    {
      artwork: 'with dots a pixel higher than the room between them',
      images: { 'img_dian.png': [24, 115] },
      warnings: [
        "assets/images/img_dian.png: at 24 × 115 pixels the dialog's dots are drawn 115 design pixels high, " +
          'and the first, from 336, runs into the second, from 450: 24 pixels wide, it may be 114 pixels high ' +
          'at most',
      ],
    },
    {
      artwork: 'with a title too narrow for any height',
      images: { 'pop_title.png': [6, 1] },
      warnings: [/under the reminder's text, which starts at 320: at 6 pixels wide no height fits$/],
    },
  ] as {
    artwork: string;
    images: Record<string, [number, number]>;
    warnings: (string | RegExp)[];
  }[])('warns of what a bundle $artwork does to the layout, and passes it', ({ images, warnings }) => {
    releasedWith(images);
    const matching = (lines: (string | RegExp)[]) =>
      lines.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line)));
    expect(checkBundle(folder)).toEqual({ problems: [], warnings: matching(warnings) });
  });

  // A 2560 × 1600 window at a pixel ratio of 3 shows 7680 × 4800 pixels: no image shows more.
  it('warns of an image of more pixels than the largest window shows, and passes it', () => {
    /** A black grey-scale PNG: a byte a pixel, for a small fixture of many pixels. */
    const grey = (width: number, height: number): Buffer =>
      pngOf(headerChunk({ width, height, colourType: 0 }), dataChunk(Buffer.alloc((1 + width) * height)));
    releasedWith({ 'bg.png': grey(7680, 4800) });
    expect(checkBundle(folder)).toEqual({ problems: [], warnings: [] });
    releasedWith({ 'bg.png': grey(4801, 7680) });
    expect(checkBundle(folder)).toEqual({
      problems: [],
      warnings: [
        'assets/images/bg.png: 4801 × 7680 pixels, 147 MB decoded, more pixels than the 7680 × 4800 of a ' +
          '2560 × 1600 window at a pixel ratio of 3, the most the screen shows of any image: the rest only ' +
          'costs memory, where a phone may fail to draw it; export it smaller',
      ],
    });
  });
});

describe('npm run verify-bundle', () => {
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['scripts/verify-bundle.mjs', ...args], { encoding: 'utf8' });

  it('exits 0 on a good bundle, naming the release its manifest says and that it holds it to none', () => {
    const result = run(folder);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(
      `${folder}: 7 files as its manifest lists them, which says qilo-consent 0.1.0 (f00d); this check ` +
        'takes any manifest of format 1, and only the check released beside an archive holds one to its release\n',
    );
  });

  it('exits 1 naming each problem, and 2 without a folder named', () => {
    unlinkSync(image('img_dian.png'));
    writeFileSync(image('btn_agre.png'), 'x');
    const result = run(folder);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('assets/images/img_dian.png: missing');
    expect(result.stderr).toContain('assets/images/btn_agre.png: not a decodable PNG');
    expect(result.stderr).toMatch(/3 problems: do not ship this bundle/);
    expect(run().status).toBe(2);
  });

  it("takes a relative folder from where npm was run, as the project's own npm script", () => {
    const project = fileURLToPath(new URL('../..', import.meta.url));
    // npm's own files go to a home of their own, not into the bundle.
    const home = mkdtempSync(join(tmpdir(), 'qilo-home-'));
    try {
      const result = spawnSync(
        'npm',
        ['run', '--silent', '--prefix', project, 'verify-bundle', '--', basename(folder)],
        {
          cwd: dirname(folder),
          encoding: 'utf8',
          env: { PATH: process.env.PATH ?? '', HOME: home },
        },
      );
      expect(result.stderr).toBe('');
      expect(result.stdout).toContain(
        `${folder}: 7 files as its manifest lists them, which says qilo-consent`,
      );
      expect(result.status).toBe(0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('warns of a popup the layout runs out of and of an agree image too flat to hit, and exits 0', () => {
    releasedWith({ 'pop_bg.png': [1000, 900] });
    const warned = run(folder);
    expect(warned.stderr).toMatch(
      new RegExp(`^${folder}: warning: assets/images/pop_bg\\.png: 1000 pixels wide, the popup is narrower`),
    );
    expect(warned.status).toBe(0);
    releasedWith({ 'btn_agre.png': [400, 40] });
    const flat = run(folder);
    expect(flat.stderr).toContain(
      `${folder}: warning: assets/images/btn_agre.png: at 400 × 40 pixels it draws`,
    );
    expect(flat.status).toBe(0);
  });

  it('exits 2 naming the folder it looked in when there is none', () => {
    const nowhere = join(folder, 'nowhere');
    const result = run(nowhere);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(`${nowhere}: no folder there`);
    expect(result.stderr).not.toContain('Usage');
  });
});

describe('npm run release', () => {
  /** The project's release script and what it needs of the project, in `project`, a folder of its own. */
  function copyReleaseTools(project: string): void {
    const files = [
      'package.json',
      'scripts/release.mjs',
      'scripts/verify-bundle.mjs',
      'build/artwork-shapes.mjs',
      'build/bundle-manifest.mjs',
      'build/hash-source.mjs',
      'build/png.mjs',
      'build/tar.mjs',
    ];
    for (const file of files) {
      mkdirSync(dirname(join(project, file)), { recursive: true });
      cpSync(new URL(`../../${file}`, import.meta.url), join(project, file));
    }
  }

  it('outside a git checkout says that it needs one, and exits 1 without a stack trace', () => {
    // The project's release script and a built bundle, in a folder that is no checkout.
    const project = join(folder, 'project');
    copyReleaseTools(project);
    mkdirSync(join(project, 'dist'));
    writeFileSync(join(project, 'dist/index.html'), PAGE);
    const result = spawnSync(process.execPath, ['scripts/release.mjs'], {
      cwd: project,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', GIT_CEILING_DIRECTORIES: folder },
    });
    expect(result.stderr).toMatch(/^release: needs a git checkout with a commit.*\(git rev-parse: fatal: /);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.status).toBe(1);
    expect(existsSync(join(project, 'release'))).toBe(false);
  });

  /** A release made in a checkout of its own: the folder it wrote, and its archive's and check's names. */
  function release(): { out: string; archive: string; check: string } {
    // A checkout with the release tools, the project's packages and a built bundle.
    const project = join(folder, 'project');
    copyReleaseTools(project);
    symlinkSync(fileURLToPath(new URL('../../node_modules', import.meta.url)), join(project, 'node_modules'));
    mkdirSync(join(project, 'dist'));
    cpSync(at('index.html'), join(project, 'dist/index.html'));
    cpSync(at('assets'), join(project, 'dist/assets'), { recursive: true });
    writeFileSync(join(project, '.gitignore'), 'node_modules\ndist/\nrelease/\n');
    const git = (...args: string[]): string =>
      execFileSync('git', ['-c', 'user.name=Release', '-c', 'user.email=release@example.com', ...args], {
        cwd: project,
        encoding: 'utf8',
      }).trim();
    git('init', '-q');
    git('add', '.');
    git('commit', '-qm', 'release');
    const short = git('rev-parse', '--short', 'HEAD');

    const released = spawnSync(process.execPath, ['scripts/release.mjs'], {
      cwd: project,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '' },
    });
    expect(released.stderr).toBe('');
    expect(released.status).toBe(0);
    return {
      out: join(project, 'release'),
      archive: `qilo-consent-0.1.0-${short}.tar.gz`,
      check: `qilo-consent-verify-0.1.0-${short}.mjs`,
    };
  }

  /** An app's folder with the released check in it, and the bundle unpacked into `bundle` below it. */
  function appWith({ out, archive, check }: ReturnType<typeof release>, bundle: string): string {
    const app = join(folder, 'app');
    mkdirSync(join(app, bundle), { recursive: true });
    cpSync(join(out, check), join(app, check));
    execFileSync('tar', ['-xzf', join(out, archive), '--strip-components=1', '-C', join(app, bundle)]);
    return app;
  }

  it('writes beside the archive its bundle check, which runs alone on the unpacked bundle', () => {
    const made = release();
    const { out, archive, check } = made;
    expect(readdirSync(out).sort()).toEqual([archive, `${archive}.sha256`, check, `${check}.sha256`]);
    execFileSync('sha256sum', ['-c', `${archive}.sha256`, `${check}.sha256`], { cwd: out });
    // The check is not in the archive, so no app ships it.
    const listing = execFileSync('tar', ['-tzf', join(out, archive)], { encoding: 'utf8' });
    expect(listing).not.toContain('.mjs');

    // The app's side: the released check and the unpacked bundle, nothing else, run by a build that
    // npm may have started elsewhere.
    const app = appWith(made, 'consent');
    const bundle = join(app, 'consent');
    const run = () =>
      spawnSync(process.execPath, [check, 'consent'], {
        cwd: app,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '', INIT_CWD: join(folder, 'project') },
      });

    const passed = run();
    expect(passed.stderr).toBe('');
    expect(passed.status).toBe(0);
    expect(passed.stdout).toContain(`${bundle}: 7 files as released in qilo-consent 0.1.0 (`);

    const popup = join(bundle, 'assets/images/pop_bg.png');
    const bytes = readFileSync(popup);
    bytes[45] = (bytes[45] ?? 0) ^ 0xff;
    writeFileSync(popup, bytes);
    const failed = run();
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain(`${bundle}: assets/images/pop_bg.png: changed (SHA-256 `);
    expect(failed.stderr).toContain(`${bundle}: assets/images/pop_bg.png: not a decodable PNG: `);
    expect(failed.stderr).toContain(`${bundle}: 2 problems: do not ship this bundle`);

    // A manifest edited to name another version, its sums with it, is not the release's: refused.
    const label = archive.replace(/\.tar\.gz$/, '');
    const released = readFileSync(join(bundle, MANIFEST_FILE), 'utf8');
    writeFileSync(join(bundle, MANIFEST_FILE), released.replace('"version": "0.1.0"', '"version": "0.1.1"'));
    writeFileSync(join(bundle, SUMS_FILE), sumsOf(bundle));
    const edited = run();
    expect(edited.status).toBe(1);
    expect(edited.stderr).toContain(
      `${bundle}: ${MANIFEST_FILE} is not the one of ${label}, which this check was released with: ` +
        'it says qilo-consent 0.1.1 (',
    );

    // A manifest of a format this check was not made for is refused, not misread.
    const manifest = JSON.parse(readFileSync(join(bundle, MANIFEST_FILE), 'utf8')) as Manifest;
    writeFileSync(join(bundle, MANIFEST_FILE), JSON.stringify({ ...manifest, format: 2 }));
    const refused = run();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`${MANIFEST_FILE} is of format 2, and this check reads format 1`);
  });
  it("takes a relative folder from where an app's own npm script of its name runs it", () => {
    const made = release();
    const app = appWith(made, 'android/src/main/assets/consent');
    const script = `cd android && node ../${made.check} src/main/assets/consent`;
    writeFileSync(
      join(app, 'package.json'),
      JSON.stringify({ name: 'app', scripts: { 'verify-bundle': script } }),
    );
    const npmRun = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'verify-bundle', ...args], {
        cwd: app,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '', HOME: folder },
      });

    const passed = npmRun();
    expect(passed.stderr).toBe('');
    expect(passed.stdout).toContain(`${join(app, 'android/src/main/assets/consent')}: 7 files as released`);
    expect(passed.status).toBe(0);
    // Its usage names the file that an app runs, not the project's npm script.
    const misused = npmRun('--', 'another');
    expect(misused.stderr).toMatch(new RegExp(`^Usage: node ${made.check.replaceAll('.', '\\.')} DIR `));
    expect(misused.status).toBe(2);
  });

  it('says which Node it needs on a Node without zlib crc32, instead of failing its import', () => {
    const made = release();
    const app = appWith(made, 'consent');
    const oldZlib = fileURLToPath(new URL('../support/zlib-before-crc32/register.mjs', import.meta.url));
    const result = spawnSync(process.execPath, ['--import', oldZlib, made.check, 'consent'], {
      cwd: app,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '' },
    });
    expect(result.stderr.trim()).toBe(
      `The bundle check needs Node 20.15 or newer (22.2 or newer on Node 22); this is Node ${process.version}`,
    );
    expect(result.status).toBe(2);
  });
});

describe('tarGz', () => {
  it('packs files that tar unpacks unchanged, long paths included, the same bytes each time', () => {
    const entries = [
      { path: 'release/index.html', bytes: Buffer.from(PAGE) },
      { path: `release/${'deep/'.repeat(30)}pop_bg.png`, bytes: solidPng(300, 200) },
      { path: 'release/empty.txt', bytes: Buffer.alloc(0) },
    ];
    const archive = tarGz(entries, 1_700_000_000);
    expect(tarGz(entries, 1_700_000_000).equals(archive)).toBe(true);
    writeFileSync(at('r.tar.gz'), archive);
    const out = at('unpacked');
    mkdirSync(out);
    execFileSync('tar', ['-xzf', at('r.tar.gz'), '-C', out]);
    for (const { path, bytes } of entries) {
      expect(readFileSync(join(out, path)).equals(bytes)).toBe(true);
      expect(dirname(path)).not.toBe('');
    }
    const listing = execFileSync('tar', ['--numeric-owner', '-tvzf', at('r.tar.gz')], { encoding: 'utf8' });
    expect(listing.match(/^-rw-r--r-- 0\/0 /gm)).toHaveLength(3);
  });

  // zlib writes the system it runs on into the gzip header: 3 on Linux, 19 on macOS, 10 on Windows.
  it.each([
    ['macOS', 19],
    ['Windows', 10],
  ])('packs on %s the bytes it packs on Linux', async (_system, code) => {
    const entries = [{ path: 'release/index.html', bytes: Buffer.from(PAGE) }];
    const onLinux = tarGz(entries, 1_700_000_000);
    expect(onLinux[9]).toBe(3);
    let packed = 0;
    vi.resetModules();
    vi.doMock('node:zlib', async (original) => {
      const zlib = await original<typeof import('node:zlib')>();
      const gzipSync = (...args: Parameters<typeof zlib.gzipSync>): Buffer => {
        packed += 1;
        const archive = zlib.gzipSync(...args);
        archive[9] = code;
        return archive;
      };
      return { ...zlib, gzipSync };
    });
    try {
      const { tarGz: packedThere } = await import('../../build/tar.mjs');
      expect(packedThere(entries, 1_700_000_000).equals(onLinux)).toBe(true);
      expect(packed).toBe(1);
    } finally {
      vi.doUnmock('node:zlib');
      vi.resetModules();
    }
  });
});
