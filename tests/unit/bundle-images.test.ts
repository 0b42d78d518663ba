import { cpSync, existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { build, createLogger } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../support/png';

/** What the image check's warnings start with; the bundler warns of its own, as of slow plugins under load. */
const CHECK_WARNING = '[plugin bundle-images] ';

/**
 * Builds the screen with `publicDir` in place of the bundle's public folder, into a folder of its
 * own; resolves to the warnings the image check gave.
 */
async function buildWith(publicDir: string, outDir: string): Promise<string[]> {
  const warnings: string[] = [];
  const logger = createLogger('silent');
  // In colour where the bundler finds a CI: the text alone is the check's.
  logger.warn = (coloured) => {
    const message = stripVTControlCharacters(coloured);
    if (message.startsWith(CHECK_WARNING)) warnings.push(message.slice(CHECK_WARNING.length));
  };
  await build({
    configFile: resolve('vite.config.ts'),
    publicDir,
    customLogger: logger,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return warnings;
}

describe('the build', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'qilo-images-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('fails, naming each image, when one is missing, one is not a PNG and one is cut short', async () => {
    const publicDir = join(root, 'public');
    cpSync(resolve('public'), publicDir, { recursive: true });
    const images = join(publicDir, 'assets/images');
    unlinkSync(join(images, 'pop_bg.png'));
    writeFileSync(join(images, 'btn_agre.png'), '<html>not found</html>');
    writeFileSync(join(images, 'img_dian.png'), solidPng(24, 24).subarray(0, 50));
    const outDir = join(root, 'broken');
    const failure = await buildWith(publicDir, outDir).then(
      () => new Error('the build passed'),
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(/assets\/images\/pop_bg\.png is missing/);
    expect(String(failure)).toMatch(/assets\/images\/btn_agre\.png is not a decodable PNG: not a PNG/);
    expect(String(failure)).toMatch(/assets\/images\/img_dian\.png is not a decodable PNG: cut short/);
    expect(String(failure)).not.toMatch(/images\/bg\.png|pop_queren|pop_title/);
    expect(existsSync(join(outDir, 'index.html'))).toBe(false);
  });

  it('passes with images of other sizes than the artwork, warning of a popup and a title the layout runs out of', async () => {
    const publicDir = join(root, 'other-sizes');
    cpSync(resolve('public'), publicDir, { recursive: true });
    writeFileSync(join(publicDir, 'assets/images/pop_bg.png'), solidPng(3, 700));
    writeFileSync(join(publicDir, 'assets/images/pop_title.png'), solidPng(7, 300));
    const outDir = join(root, 'built');
    const warnings = await buildWith(publicDir, outDir);
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    expect(warnings).toEqual([
      expect.stringMatching(
        /^assets\/images\/pop_title\.png: at 7 × 300 pixels the dialog's title is drawn 28885\.7 design pixels high/,
      ),
      expect.stringMatching(
        /^assets\/images\/pop_bg\.png: 3 pixels wide, the popup is narrower than the text box/,
      ),
      expect.stringMatching(
        /^assets\/images\/pop_bg\.png: 700 pixels high, the popup is lower than the text box/,
      ),
    ]);
  });

  it('builds with an agree image too flat for a finger in a small window, warning of it', async () => {
    const publicDir = join(root, 'flat-agree');
    cpSync(resolve('public'), publicDir, { recursive: true });
    writeFileSync(join(publicDir, 'assets/images/btn_agre.png'), solidPng(4000, 1));
    const outDir = join(root, 'flat');
    const warnings = await buildWith(publicDir, outDir);
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);
    expect(warnings).toEqual([
      expect.stringMatching(
        /^assets\/images\/btn_agre\.png: at 4000 × 1 pixels it draws the agree button 0\.03 px high in a 640 × 360 window/,
      ),
    ]);
  });
});
