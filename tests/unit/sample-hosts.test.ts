import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeManifest, MANIFEST_FILE, SUMS_FILE, sumsOf } from '../../build/bundle-manifest.mjs';
import { inlinePage } from '../../build/inline-page';
import { CHANNEL_NAME, METHOD } from '../../src/constants';
import { EPrivateUrl, privateUrlText } from '../../src/host/private-url';
import { SCREEN_STATE_ATTRIBUTE, type ScreenState } from '../../src/shell/screen-state';
import { codeBlocks, quotedVerbatim } from '../support/code-blocks';
import { solidPng } from '../support/png';
import {
  namesOf,
  stringLiterals,
  syntaxFaults,
  uncalledFunctions,
  type HostLanguage,
} from '../support/syntax';

const read = (path: string): string => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

const GUIDE = 'docs/host-integration.md';

/** The sample host file each language of the guide's code quotes from. */
const SAMPLES: Record<string, string> = {
  kotlin: 'hosts/android/ConsentActivity.kt',
  xml: 'hosts/android/AndroidManifest.xml',
  swift: 'hosts/ios/ConsentViewController.swift',
};

/** What the hosts' readiness read gives for a page out of sight. */
const HIDDEN = 'hidden';

const HOSTS: [HostLanguage, string][] = [
  ['kotlin', 'hosts/android/ConsentActivity.kt'],
  ['swift', 'hosts/ios/ConsentViewController.swift'],
];

describe('the host guide quotes the sample hosts', () => {
  const blocks = codeBlocks(read(GUIDE)).filter((block) => block.language in SAMPLES);

  it('quotes each sample host file', () => {
    expect(new Set(blocks.map((block) => block.language))).toEqual(new Set(Object.keys(SAMPLES)));
  });

  it.each(blocks.map((block) => [`${block.language} block at line ${block.line}`, block] as const))(
    'has its %s in the sample file, verbatim',
    (_name, block) => {
      const file = SAMPLES[block.language] ?? '';
      expect(quotedVerbatim(block.code, read(file)), `${GUIDE}:${block.line} is not in ${file}`).toBe(true);
    },
  );

  it('reads a quote as consecutive lines under one indentation', () => {
    const source = 'class A {\n    fun a() {\n        b()\n    }\n\n    fun c() {}\n}\n';
    expect(quotedVerbatim('fun a() {\n    b()\n}', source)).toBe(true);
    expect(quotedVerbatim('}\n\nfun c() {}', source)).toBe(true);
    // A changed line, a line left out, an indentation that is not the file's.
    expect(quotedVerbatim('fun a() {\n    b(1)\n}', source)).toBe(false);
    expect(quotedVerbatim('fun a() {\n}', source)).toBe(false);
    expect(quotedVerbatim('fun a() {\nb()\n}', source)).toBe(false);
  });
});

// A team writes its host from the guide: a name its code uses that the sample declares (a member,
// a constant, a type, a delegate method) must be shown there too, or the team cannot know it.
describe('the host guide shows every name of the samples that its code uses', () => {
  const quotes = codeBlocks(read(GUIDE));
  // A quote that opens a class to show its head is read with the class closed.
  const closed = (code: string): string =>
    code + '\n}'.repeat(Math.max(0, (code.match(/\{/g) ?? []).length - (code.match(/\}/g) ?? []).length));

  it.each(HOSTS)('%s: %s', async (language, file) => {
    const sample = await namesOf(language, read(file));
    const blocks = await Promise.all(
      quotes
        .filter((block) => block.language === language)
        .map(async (block) => ({ line: block.line, ...(await namesOf(language, closed(block.code))) })),
    );
    const shown = new Set(blocks.flatMap((block) => [...block.declared]));
    const unshown = blocks.flatMap(({ line, used }) =>
      [...used]
        .filter((name) => sample.declared.has(name) && !shown.has(name))
        .map((name) => `${name} (line ${line})`),
    );
    expect(unshown).toEqual([]);
  });

  it.each([
    [
      'swift',
      'let a = b.c\nfunc d(_ e: Int) -> Int { f(e) }\nenum G { case h }\n',
      'a d e G h',
      'a b c d e Int f G h',
    ],
    [
      'kotlin',
      'val a = b.c\nfun d(e: Int) = f { g -> e + g }\nenum class H { I }\n',
      'a d e g H I',
      'a b c d e Int f g H I',
    ],
  ] as const)('%s: reads the names declared and used in %j', async (language, source, declared, used) => {
    const names = await namesOf(language, source);
    expect([...names.declared].sort()).toEqual(declared.split(' ').sort());
    expect([...names.used].sort()).toEqual(used.split(' ').sort());
  });
});

// Nothing in a sample calls what the system or the app calls, so no name above leads a team to
// it: a teardown that a lifecycle method runs, an import an IDE would guess wrong.
describe('the host guide shows how each sample is wired in', () => {
  const quoted = (language: HostLanguage): string[] =>
    codeBlocks(read(GUIDE))
      .filter((block) => block.language === language)
      .map((block) => block.code);

  it.each(HOSTS)('%s: the package line and every import of %s', (language, file) => {
    const header = read(file)
      .split('\n')
      .filter((line) => /^(package|import) /.test(line));
    const shown = new Set(quoted(language).flatMap((code) => code.split('\n')));
    expect(header.length).toBeGreaterThan(0);
    expect(header.filter((line) => !shown.has(line))).toEqual([]);
  });

  it.each(HOSTS)('%s: every function that nothing in %s calls', async (language, file) => {
    const shown = new Set<string>();
    for (const code of quoted(language))
      for (const name of await uncalledFunctions(language, code)) shown.add(name);
    const entries = await uncalledFunctions(language, read(file));
    expect(entries.filter((name) => !shown.has(name))).toEqual([]);
  });

  it.each([
    ['kotlin', 'fun a() {\n    b()\n}\nfun b() {}\noverride fun c() {\n    super.c()\n}\n', ['a', 'c']],
    ['swift', 'func a() { b() }\nfunc b() {}\noverride func c() { super.c() }\n', ['a', 'c']],
  ] as const)('%s: finds the functions nothing calls in %j', async (language, source, uncalled) => {
    expect(await uncalledFunctions(language, source)).toEqual(uncalled);
  });
});

describe('the sample hosts parse', () => {
  it.each(HOSTS)('%s: %s has no ERROR or MISSING node', async (language, file) => {
    expect(await syntaxFaults(language, read(file))).toEqual([]);
  });

  // Grammars accept much: these show that a broken file is caught, not only a well-formed one passed.
  it.each([
    ['kotlin', 'class A {\n    fun a() {\n        b(\n    }\n}\n'],
    ['kotlin', 'val a = when (b) {\n    1 -> "c\n}\n'],
    ['swift', 'final class A {\n    init(folder: URL {\n    }\n}\n'],
    ['swift', 'switch a {\ncase "b"\n    break\n}\n'],
  ] as const)('%s: finds the fault in %j', async (language, source) => {
    expect(await syntaxFaults(language, source)).not.toEqual([]);
  });
});

describe("the sample hosts speak the screen's contract", () => {
  // What the hosts read the readiness from: the dataset key of the root element's attribute.
  const stateKey = SCREEN_STATE_ATTRIBUTE.replace(/^data-/, '').replace(/-(\w)/g, (_, c: string) =>
    c.toUpperCase(),
  );
  const documents = Object.values(EPrivateUrl).map(privateUrlText);

  it.each(HOSTS)(
    '%s: %s names the channel, the calls, the documents and the readiness as the screen does',
    async (language, file) => {
      const literals = await stringLiterals(language, read(file));
      expect(literals).toContain(CHANNEL_NAME);
      expect(literals).toEqual(expect.arrayContaining(Object.values(METHOD)));
      expect(literals.filter((text) => text.startsWith('EPrivateUrl.')).sort()).toEqual(
        [...documents].sort(),
      );
      expect(
        literals.filter((text) => text.includes(`document.documentElement.dataset.${stateKey}`)),
      ).toHaveLength(1);
      // Android hands the value over as JSON text, iOS as the string itself.
      for (const state of ['ready', 'failed', HIDDEN]) {
        expect(
          literals.some((text) => text === state || text === JSON.stringify(state)),
          state,
        ).toBe(true);
      }
    },
  );

  // A page out of sight is not drawn, and stays measuring however long it is given: the read says
  // so, and the host counts its readiness time only while the page can be seen.
  describe.each(HOSTS)('%s: the readiness read of %s', (language, file) => {
    it.each([
      { visibility: 'visible', state: 'ready', read: 'ready' },
      { visibility: 'visible', state: 'measuring', read: 'measuring' },
      { visibility: 'visible', state: undefined, read: undefined },
      { visibility: 'hidden', state: 'measuring', read: HIDDEN },
      { visibility: 'hidden', state: 'failed', read: HIDDEN },
    ] satisfies { visibility: DocumentVisibilityState; state: ScreenState | undefined; read: unknown }[])(
      'reads $read from a $visibility page whose state is $state',
      async ({ visibility, state, read: expected }) => {
        const literals = await stringLiterals(language, read(file));
        const expression = literals.find((text) => text.includes(`.dataset.${stateKey}`)) ?? '';
        const document = {
          visibilityState: visibility,
          documentElement: { dataset: state === undefined ? {} : { [stateKey]: state } },
        };
        const evaluate = new Function('document', `return (${expression});`) as (doc: unknown) => unknown;
        expect(evaluate(document)).toBe(expected);
      },
    );
  });

  it('reads string literals, not comments or interpolations', async () => {
    expect(await stringLiterals('kotlin', 'val a = "\\"ready\\""\nval b = "$c/d"\n// "e"\n')).toEqual([
      '"ready"',
    ]);
    expect(await stringLiterals('swift', 'let a = "lumo_unity"\nlet b = "\\(c)"\n// "e"\n')).toEqual([
      'lumo_unity',
    ]);
  });
});

/** The files of this repository that `entry` loads through relative imports, itself included. */
function importedFiles(entry: string): string[] {
  const found = new Set<string>();
  const visit = (path: string): void => {
    if (found.has(path)) return;
    found.add(path);
    for (const [, target = ''] of read(path).matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'/g))
      visit(posix.join(posix.dirname(path), target));
  };
  visit(entry);
  return [...found].sort();
}

// The release carries the check as one file; a copy of the project's own files runs as well.
describe('the bundle check, copied out of the project', () => {
  it('runs from the files it loads alone', () => {
    const files = importedFiles('scripts/verify-bundle.mjs');

    const app = mkdtempSync(join(tmpdir(), 'qilo-app-'));
    try {
      for (const file of files) {
        mkdirSync(join(app, dirname(file)), { recursive: true });
        cpSync(new URL(`../../${file}`, import.meta.url), join(app, file));
      }
      const bundle = join(app, 'consent');
      mkdirSync(join(bundle, 'assets/images'), { recursive: true });
      const page = inlinePage(
        '<!doctype html><html><head><meta charset="utf-8" /><link rel="stylesheet" href="./s.css"></head>' +
          '<body><script src="./i.js"></script></body></html>',
        new Map([
          ['i.js', 'document.title="bundle";'],
          ['s.css', 'body{margin:0}'],
        ]),
      ).html;
      writeFileSync(join(bundle, 'index.html'), page);
      writeFileSync(join(bundle, 'assets/images/bg.png'), solidPng(4, 3));
      const release = { name: 'qilo-consent', version: '0.1.0', commit: 'f00d' };
      writeFileSync(join(bundle, MANIFEST_FILE), JSON.stringify(makeManifest(bundle, release)));
      writeFileSync(join(bundle, SUMS_FILE), sumsOf(bundle));

      // Run where an app's build runs it: outside this repository, with no package beside it.
      const result = spawnSync(process.execPath, ['scripts/verify-bundle.mjs', 'consent'], {
        cwd: app,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '' },
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toContain(
        '2 files as its manifest lists them, which says qilo-consent 0.1.0 (f00d)',
      );
    } finally {
      rmSync(app, { recursive: true, force: true });
    }
  });
});
