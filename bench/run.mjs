// The screen's benchmark: builds dist/, serves it with the floor page on loopback, and measures
// cold start against the floor, bytes shipped, the wait on a size change, heap growth and popup
// decodes in headless Chromium at 1280 × 800, one page at a time. Prints a Markdown table.
// It finds the screen by what a host or a user sees of it, not by how it is built: the popup
// image (img.popup-background), the buttons' data-key (agree, refuse), the one <dialog>, the
// agree image's elementtiming="agree" and the "1231------" measurement lines.
//
//   npm run bench                 build, then measure (BENCH_RUNS cold starts per case, default 21)
//   npm run bench -- --no-build   measure the dist/ that is there (or the build in BENCH_DIST)
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { agreePaintTime, dialogCycles, installProbe } from './probe.mjs';
import { serve } from '../scripts/serve.mjs';
import { fixed, kb, median, quantile } from './stats.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = process.env.BENCH_DIST || join(ROOT, 'dist');
const VIEWPORT = { width: 1280, height: 800 };
const OTHER_SIZE = { width: 1600, height: 1000 };
const RUNS = Math.max(15, Number(process.env.BENCH_RUNS) || 21);
const SLOWDOWN = 4;
const RESIZES = 200;
const WARM_UP = { resizes: 20, cycles: 10 };
const SOAK = { resizes: 1000, cycles: 200 };
// No single step may hang the benchmark: the longest one (the soak) ends well within this.
const STEP_TIMEOUT = 180_000;

const TARGETS = {
  // Cold start against the floor: the goal, and the figure below which the work counts as done.
  ratioNormal: { goal: 1.1, done: 1.25 },
  ratioSlow: { goal: 1.25, done: 1.35 },
  gzipBytes: 6144,
  resizeP95: 2,
  linesPerChange: 2,
  heapGrowth: 100_000,
  decodes: 1,
};

const verdict = (met) => (met ? 'met' : '**missed**');
const load = () => loadavg()[0].toFixed(1);

/** Copies the build and the floor page into one folder, so both come from the same server. */
export function stageSite() {
  const site = mkdtempSync(join(tmpdir(), 'qilo-bench-'));
  cpSync(DIST, site, { recursive: true });
  cpSync(join(ROOT, 'bench', 'floor.html'), join(site, 'floor.html'));
  return site;
}

/** The script and style texts inline in the page, and the script and style files beside it. */
export function shippedTexts(dist = DIST) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const inline = [...html.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/gi)]
    .filter(([, , text]) => text.length > 0)
    .map(([, tag, text]) => ({
      name: `index.html, inline <${tag.toLowerCase()}>`,
      content: Buffer.from(text),
    }));
  const assets = join(dist, 'assets');
  const files = readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => ({ name, content: readFileSync(join(assets, name)) }));
  return [...inline, ...files];
}

/** Bytes of JS and CSS shipped, raw and as gzip -9 (zlib's level 9), inline parts counted. */
function bytesShipped() {
  const files = shippedTexts().map(({ name, content }) => ({
    name,
    raw: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
  }));
  return {
    files,
    raw: files.reduce((sum, file) => sum + file.raw, 0),
    gzip: files.reduce((sum, file) => sum + file.gzip, 0),
  };
}

/** One cold start in a fresh context: ms from navigation start to the agree button's paint. */
async function coldStart(browser, url, slowdown) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(url);
    return await page.evaluate(agreePaintTime);
  } finally {
    await context.close();
  }
}

/** Median cold starts of the screen and the floor at normal speed and slowed, with their ratio. */
export async function coldStarts(browser, origin, runs = RUNS) {
  const cases = [
    { key: 'screen', url: `${origin}/` },
    { key: 'floor', url: `${origin}/floor.html` },
  ];
  const results = {};
  for (const slowdown of [1, SLOWDOWN]) {
    const samples = { screen: [], floor: [] };
    // Interleaved, screen then floor, so drift of the machine falls on both alike.
    for (let run = 0; run < runs; run++) {
      for (const { key, url } of cases) samples[key].push(await coldStart(browser, url, slowdown));
    }
    const screen = median(samples.screen);
    const floor = median(samples.floor);
    results[slowdown] = { screen, floor, ratio: screen / floor };
  }
  return results;
}

/** Opens the screen with the probe, waiting for its first measured layout. */
async function probedPage(browser, origin, quiet = false) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  await page.addInitScript(installProbe, quiet);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.__bench.measured >= 1 && window.__bench.settledWidth > 0);
  await page.locator('[data-key="agree"]').waitFor();
  return { context, page };
}

/** Changes the window size `count` times, alternating, each time waiting for the popup's new width. */
async function resizes(page, count) {
  const before = await page.evaluate(() => window.__bench.settleTimes.length);
  let wide = page.viewportSize()?.width === OTHER_SIZE.width;
  for (let i = 0; i < count; i++) {
    wide = !wide;
    await page.setViewportSize(wide ? OTHER_SIZE : VIEWPORT);
    await page.waitForFunction((n) => window.__bench.settleTimes.length >= n, before + i + 1, {
      polling: 1,
    });
  }
}

/** Median and p95 of the waits from resize to the popup's new width, and the lines written meanwhile. */
export async function resizeSettling(browser, origin, quiet = false) {
  const { context, page } = await probedPage(browser, origin, quiet);
  try {
    const linesBefore = await page.evaluate(() => window.__bench.measured);
    await resizes(page, RESIZES);
    // Lines that would come late would still be counted: let a few frames pass first.
    await page.waitForTimeout(100);
    const probe = await page.evaluate(() => window.__bench);
    return {
      median: median(probe.settleTimes),
      p95: quantile(probe.settleTimes, 0.95),
      max: Math.max(...probe.settleTimes),
      lines: probe.measured - linesBefore,
      // Size changes that did not write exactly their two lines.
      offCount: probe.linesPerChange.filter((count) => count !== TARGETS.linesPerChange).length,
    };
  } finally {
    await context.close();
  }
}

/** The JS heap in use after garbage collection, and the live DOM nodes and listeners. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { used: usedSize, dom: `${nodes} nodes, ${jsEventListeners} listeners` };
}

/** Heap after GC after the warm-up and after the soak, and the popup decodes over both. */
export async function memoryAndDecodes(browser, origin, quiet = false) {
  const { context, page } = await probedPage(browser, origin, quiet);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const phase = async ({ resizes: count, cycles }) => {
      await resizes(page, count);
      await page.evaluate(dialogCycles, cycles);
      return heapAfterGc(cdp);
    };
    const warm = await phase(WARM_UP);
    const soaked = await phase(SOAK);
    // A second soak tells a leak, which grows again, from one-off growth (optimised code, the
    // console's bounded message store), which does not.
    const again = await phase(SOAK);
    const { decodes } = await page.evaluate(() => window.__bench);
    return {
      warm: warm.used,
      soaked: soaked.used,
      again: again.used,
      growth: soaked.used - warm.used,
      regrowth: again.used - soaked.used,
      dom: [warm.dom, soaked.dom, again.dom],
      decodes,
    };
  } finally {
    await context.close();
  }
}

function report({ cores, loads, bytes, cold, resize, quietResize, memory, quietMemory }) {
  const rows = [
    [
      'Machine',
      `${cores} cores (nproc), load average ${loads.join(' → ')} (start → end), headless Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}`,
      '',
      '',
    ],
  ];
  for (const [slowdown, label, target] of [
    [1, 'normal speed', TARGETS.ratioNormal],
    [SLOWDOWN, `CPU ${SLOWDOWN}× slower`, TARGETS.ratioSlow],
  ]) {
    const { screen, floor, ratio } = cold[slowdown];
    rows.push([
      `Cold start, ${label} (median of ${RUNS})`,
      `screen ${fixed(screen)} ms, floor ${fixed(floor)} ms, ratio ${fixed(ratio, 3)}`,
      `≤ ${target.goal} (done < ${target.done})`,
      `goal ${verdict(ratio <= target.goal)}, done ${verdict(ratio < target.done)}`,
    ]);
  }
  for (const file of bytes.files) {
    rows.push([`Bytes: ${file.name}`, `${file.raw} B raw, ${file.gzip} B gzip -9`, '', '']);
  }
  rows.push([
    'Bytes: JS + CSS',
    `${bytes.raw} B raw, ${bytes.gzip} B gzip -9`,
    `≤ ${TARGETS.gzipBytes} B gzip -9`,
    verdict(bytes.gzip <= TARGETS.gzipBytes),
  ]);
  for (const [label, result] of [
    [`Resize to the popup laid out at its new width (${RESIZES} changes)`, resize],
    ['Resize as above, measurement lines kept from the DevTools console', quietResize],
  ]) {
    rows.push([
      label,
      `median ${fixed(result.median, 2)} ms, p95 ${fixed(result.p95, 2)} ms, max ${fixed(result.max, 2)} ms`,
      `p95 < ${TARGETS.resizeP95} ms`,
      verdict(result.p95 < TARGETS.resizeP95),
    ]);
  }
  rows.push([
    'Measurement lines over those changes',
    `${resize.lines} and ${quietResize.lines}; changes without exactly ${TARGETS.linesPerChange}: ${resize.offCount} and ${quietResize.offCount}`,
    `${TARGETS.linesPerChange} per change`,
    verdict(
      resize.lines === TARGETS.linesPerChange * RESIZES &&
        quietResize.lines === TARGETS.linesPerChange * RESIZES &&
        resize.offCount === 0 &&
        quietResize.offCount === 0,
    ),
  ]);
  rows.push([
    `JS heap after GC (warm-up ${WARM_UP.resizes} resizes + ${WARM_UP.cycles} dialogs, then ${SOAK.resizes} + ${SOAK.cycles})`,
    `${kb(memory.warm)} → ${kb(memory.soaked)}, growth ${kb(memory.growth)}`,
    `< ${kb(TARGETS.heapGrowth)}`,
    verdict(memory.growth < TARGETS.heapGrowth),
  ]);
  rows.push([
    `JS heap after a second soak of ${SOAK.resizes} + ${SOAK.cycles}`,
    `${kb(memory.again)}, growth ${kb(memory.regrowth)}`,
    '',
    '',
  ]);
  rows.push([
    'Live DOM after warm-up, soak and second soak',
    memory.dom.join(' → '),
    'no growth',
    verdict(new Set(memory.dom).size === 1),
  ]);
  rows.push([
    'JS heap as above, measurement lines kept from the DevTools console',
    `${kb(quietMemory.warm)} → ${kb(quietMemory.soaked)}, growth ${kb(quietMemory.growth)}; second soak ${kb(quietMemory.regrowth)}`,
    `< ${kb(TARGETS.heapGrowth)}`,
    verdict(quietMemory.growth < TARGETS.heapGrowth),
  ]);
  rows.push([
    `pop_bg.png decodes (load + ${WARM_UP.resizes + 2 * SOAK.resizes} resizes)`,
    `${memory.decodes} and ${quietMemory.decodes}`,
    `≤ ${TARGETS.decodes}`,
    verdict(memory.decodes <= TARGETS.decodes && quietMemory.decodes <= TARGETS.decodes),
  ]);
  const lines = [
    '| Measure | Result | Target | |',
    '| --- | --- | --- | --- |',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ];
  console.log(lines.join('\n'));
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  const loads = [load()];
  const bytes = bytesShipped();
  const site = stageSite();
  const server = await serve(site);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    console.error(`Cold starts: ${RUNS} per case, screen and floor interleaved ...`);
    const cold = await coldStarts(browser, origin);
    console.error(`Resizes: ${RESIZES} ...`);
    const resize = await resizeSettling(browser, origin);
    const quietResize = await resizeSettling(browser, origin, true);
    console.error('Heap and decodes ...');
    const memory = await memoryAndDecodes(browser, origin);
    const quietMemory = await memoryAndDecodes(browser, origin, true);
    loads.push(load());
    report({ cores: availableParallelism(), loads, bytes, cold, resize, quietResize, memory, quietMemory });
  } finally {
    await browser.close();
    server.close();
    rmSync(site, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
