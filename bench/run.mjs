// The screen's benchmark: builds dist/, serves it with the floor page on loopback, and measures
// cold start against the floor, the whole page's bytes, the wait on a size change, heap growth
// and popup decodes in headless Chromium at 1280 × 800, one page at a time. Prints a Markdown
// table. It finds the screen by what a host or a user sees of it, not by how it is built: the
// popup image (img.popup-background), the buttons' data-key (agree, refuse), the one <dialog> and
// its control named 关闭, the first layout's images named for element timing (background, popup,
// agree) and the "1231------" measurement lines.
//
//   npm run bench                  build, then measure
//   npm run bench -- --no-build    measure the dist/ that is there (or the build in BENCH_DIST)
//   npm run bench -- --cold-only   the cold starts and the bytes alone, for a quick comparison
//   BENCH_BASELINE=folder          measure another build (say, of the main branch) in the same run,
//                                  interleaved, against the same floor: compare the two there
//   BENCH_ROUNDS, BENCH_RUNS       rounds of interleaved cold starts (default 3), and cold starts
//                                  per case in each round (at least 15, default 15)
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { dialogCycles, firstLayoutPaintTime, installProbe } from './probe.mjs';
import { serve } from '../scripts/serve.mjs';
import { fixed, kb, median, quantile } from './stats.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = process.env.BENCH_DIST || join(ROOT, 'dist');
/** The builds measured: this one at the site's root, and a baseline beside it when one is named. */
const BUILDS = [
  { label: 'this build', dist: DIST, path: '/' },
  ...(process.env.BENCH_BASELINE
    ? [{ label: 'baseline', dist: process.env.BENCH_BASELINE, path: '/baseline/' }]
    : []),
];
const VIEWPORT = { width: 1280, height: 800 };
const OTHER_SIZE = { width: 1600, height: 1000 };
const RUNS = Math.max(15, Number(process.env.BENCH_RUNS) || 15);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const COLD_ONLY = process.argv.includes('--cold-only');
/** The floor served a second time under another name: what the floor scores against itself is the noise. */
const FLOOR_COPY = 'floor copy';
const SLOWDOWN = 4;
const RESIZES = 200;
const WARM_UP = { resizes: 20, cycles: 10 };
const SOAK = { resizes: 1000, cycles: 200 };
// No single step may hang the benchmark: the longest one (the soak) ends well within this.
const STEP_TIMEOUT = 180_000;

const TARGETS = {
  // Cold start against the floor, median of the rounds: the target, and the goal behind it (a
  // screen that cannot be told from the floor).
  ratioNormal: { target: 1.15, goal: 1.1 },
  ratioSlow: { target: 1.3, goal: 1.25 },
  gzipBytes: 6656,
  resizeP95: 2,
  linesPerChange: 2,
  heapGrowth: 100_000,
  decodes: 1,
};

const verdict = (met) => (met ? 'met' : '**missed**');
const load = () => loadavg()[0].toFixed(1);

/** Copies the builds and the floor page into one folder, so all come from the same server. */
export function stageSite() {
  const site = mkdtempSync(join(tmpdir(), 'qilo-bench-'));
  for (const build of BUILDS) cpSync(build.dist, join(site, build.path), { recursive: true });
  cpSync(join(ROOT, 'bench', 'floor.html'), join(site, 'floor.html'));
  cpSync(join(ROOT, 'bench', 'floor.html'), join(site, 'floor-copy.html'));
  return site;
}

/**
 * What the page costs to ship, as a user's device gets it: the whole of index.html (the inline
 * script, style sheet and templates with the markup around them) and any script or style file
 * beside it, each compressed with zlib at level 9 (gzip -9). Moving code into the HTML saves
 * nothing here. The inline texts are given alone too, to show where the bytes are.
 */
function bytesShipped(dist) {
  const gzip = (content) => gzipSync(content, { level: 9 }).length;
  const html = readFileSync(join(dist, 'index.html'));
  const assets = join(dist, 'assets');
  const files = [
    { name: 'index.html', content: html },
    ...readdirSync(assets, { recursive: true })
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => ({ name: `assets/${name}`, content: readFileSync(join(assets, name)) })),
  ].map(({ name, content }) => ({ name, raw: content.length, gzip: gzip(content) }));
  const parts = [...html.toString('utf8').matchAll(/<(script|style|template)\b[^>]*>([\s\S]*?)<\/\1>/gi)]
    .filter(([, , text]) => text.length > 0)
    .map(([, tag, text]) => ({ name: `<${tag.toLowerCase()}>`, gzip: gzip(Buffer.from(text)) }));
  return {
    files,
    parts,
    raw: files.reduce((sum, file) => sum + file.raw, 0),
    gzip: files.reduce((sum, file) => sum + file.gzip, 0),
  };
}

/** One cold start in a fresh context: ms from navigation start until the first layout's images are painted. */
async function coldStart(browser, url, slowdown) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(url);
    return await page.evaluate(firstLayoutPaintTime);
  } catch (error) {
    throw new Error(`cold start of ${url}: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    });
  } finally {
    await context.close();
  }
}

/**
 * Cold starts of each build, the floor and the floor's copy, at normal speed and slowed, in
 * `rounds` rounds of `runs` each. Within a round the cases are interleaved, their order turning
 * from run to run, so that the machine's drift falls on all alike; a round's ratio is a case's
 * median over the floor's. The figure is the median of the rounds' ratios.
 */
export async function coldStarts(browser, origin, runs = RUNS, rounds = ROUNDS) {
  const cases = BUILDS.map(({ label, path }) => ({ key: label, url: `${origin}${path}` }));
  cases.push({ key: FLOOR_COPY, url: `${origin}/floor-copy.html` });
  cases.push({ key: 'floor', url: `${origin}/floor.html` });
  const results = {};
  for (const slowdown of [1, SLOWDOWN]) {
    const perRound = [];
    for (let round = 0; round < rounds; round++) {
      const samples = Object.fromEntries(cases.map(({ key }) => [key, []]));
      for (let run = 0; run < runs; run++) {
        for (let i = 0; i < cases.length; i++) {
          const { key, url } = cases[(run + i) % cases.length];
          samples[key].push(await coldStart(browser, url, slowdown));
        }
      }
      const floor = median(samples.floor);
      perRound.push(
        Object.fromEntries(
          cases.map(({ key }) => {
            const screen = median(samples[key]);
            return [key, { screen, floor, ratio: screen / floor }];
          }),
        ),
      );
    }
    results[slowdown] = Object.fromEntries(
      cases.map(({ key }) => {
        const rows = perRound.map((round) => round[key]);
        return [
          key,
          {
            rounds: rows,
            ratio: median(rows.map((r) => r.ratio)),
            screen: median(rows.map((r) => r.screen)),
            floor: median(rows.map((r) => r.floor)),
          },
        ];
      }),
    );
  }
  return results;
}

/** Opens the screen with the probe, waiting for its first measured layout. */
async function probedPage(browser, url, quiet = false) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  await page.addInitScript(installProbe, quiet);
  await page.goto(url);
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
export async function resizeSettling(browser, url, quiet = false) {
  const { context, page } = await probedPage(browser, url, quiet);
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
export async function memoryAndDecodes(browser, url, quiet = false) {
  const { context, page } = await probedPage(browser, url, quiet);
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

/** Everything but the cold start for one build, its pages taken one at a time. */
async function measureBuild(browser, origin, build) {
  const url = `${origin}${build.path}`;
  if (COLD_ONLY) return { bytes: bytesShipped(build.dist) };
  console.error(`${build.label}: ${RESIZES} resizes, then heap and decodes ...`);
  return {
    bytes: bytesShipped(build.dist),
    resize: await resizeSettling(browser, url),
    quietResize: await resizeSettling(browser, url, true),
    memory: await memoryAndDecodes(browser, url),
    quietMemory: await memoryAndDecodes(browser, url, true),
  };
}

/** One row: the measure, the target, and for each build its figure with the verdict where there is a target. */
function row(measure, target, results, cell) {
  return [
    measure,
    target,
    ...results.map((result) => {
      const [text, met] = cell(result);
      return met === undefined ? text : `${text}: ${verdict(met)}`;
    }),
  ];
}

function report({ cores, loads, cold, results }) {
  const lines = (result) => [result.resize, result.quietResize];
  const rows = [
    [
      'Machine',
      `${cores} cores (nproc), load average ${loads.join(' → ')} (start → end), headless Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}`,
      ...results.map(() => ''),
    ],
  ];
  for (const [slowdown, label, target] of [
    [1, 'normal speed', TARGETS.ratioNormal],
    [SLOWDOWN, `CPU ${SLOWDOWN}× slower`, TARGETS.ratioSlow],
  ]) {
    const rounds = (c) => c.rounds.map((r) => fixed(r.ratio, 3)).join(', ');
    rows.push(
      row(
        `Cold start, ${label}: first layout painted (median ratio of ${ROUNDS} rounds of ${RUNS})`,
        `≤ ${target.target} (goal ≤ ${target.goal})`,
        results,
        (r) => {
          const c = cold[slowdown][r.label];
          const text = `screen ${fixed(c.screen)} ms, floor ${fixed(c.floor)} ms; rounds ${rounds(c)}; ratio **${fixed(c.ratio, 3)}**`;
          return [
            `${text}: target ${verdict(c.ratio <= target.target)}, goal ${verdict(c.ratio <= target.goal)}`,
          ];
        },
      ),
    );
    const noise = cold[slowdown][FLOOR_COPY];
    rows.push([
      `Noise, ${label}: the floor against a copy of itself`,
      '',
      ...results.map(() => `rounds ${rounds(noise)}; median ${fixed(noise.ratio, 3)}`),
    ]);
  }
  rows.push(
    row('Bytes: the inline parts alone, gzip -9', '', results, (r) => [
      r.bytes.parts.map((p) => `${p.name} ${p.gzip} B`).join(', '),
    ]),
  );
  rows.push(
    row('Bytes: the whole page, gzip -9', `≤ ${TARGETS.gzipBytes} B`, results, (r) => [
      `${r.bytes.files.map((f) => `${f.name} ${f.raw} B raw, ${f.gzip} B`).join('; ')}: **${r.bytes.gzip} B**`,
      r.bytes.gzip <= TARGETS.gzipBytes,
    ]),
  );
  if (COLD_ONLY) return printTable(results, rows);
  for (const [measure, pick] of [
    [`Resize to the popup laid out at its new width (${RESIZES} changes)`, (r) => r.resize],
    ['Resize as above, measurement lines kept from the DevTools console', (r) => r.quietResize],
  ]) {
    rows.push(
      row(measure, `p95 < ${TARGETS.resizeP95} ms`, results, (r) => {
        const { median: mid, p95, max } = pick(r);
        return [
          `median ${fixed(mid, 2)}, p95 **${fixed(p95, 2)}**, max ${fixed(max, 2)} ms`,
          p95 < TARGETS.resizeP95,
        ];
      }),
    );
  }
  rows.push(
    row('Measurement lines over those changes', `${TARGETS.linesPerChange} per change`, results, (r) => [
      `${lines(r)
        .map((l) => l.lines)
        .join(' and ')}; changes off: ${lines(r)
        .map((l) => l.offCount)
        .join(' and ')}`,
      lines(r).every((l) => l.lines === TARGETS.linesPerChange * RESIZES && l.offCount === 0),
    ]),
  );
  for (const [measure, pick] of [
    [
      `JS heap after GC (warm-up ${WARM_UP.resizes} resizes + ${WARM_UP.cycles} dialogs, then ${SOAK.resizes} + ${SOAK.cycles})`,
      (r) => r.memory,
    ],
    ['JS heap as above, measurement lines kept from the DevTools console', (r) => r.quietMemory],
  ]) {
    rows.push(
      row(measure, `< ${kb(TARGETS.heapGrowth)}`, results, (r) => {
        const m = pick(r);
        return [
          `${kb(m.warm)} → ${kb(m.soaked)}, growth **${kb(m.growth)}**; a second soak ${kb(m.regrowth)}`,
          m.growth < TARGETS.heapGrowth,
        ];
      }),
    );
  }
  rows.push(
    row('Live DOM after warm-up, soak and second soak', 'no growth', results, (r) => [
      r.memory.dom.join(' → '),
      new Set(r.memory.dom).size === 1,
    ]),
  );
  rows.push(
    row(
      `pop_bg.png decodes (load + ${WARM_UP.resizes + 2 * SOAK.resizes} resizes)`,
      `≤ ${TARGETS.decodes}`,
      results,
      (r) => [
        `${r.memory.decodes} and ${r.quietMemory.decodes}`,
        r.memory.decodes <= TARGETS.decodes && r.quietMemory.decodes <= TARGETS.decodes,
      ],
    ),
  );
  printTable(results, rows);
}

function printTable(results, rows) {
  const table = [
    `| Measure | Target | ${results.map((r) => r.label).join(' | ')} |`,
    `| --- | --- | ${results.map(() => '---').join(' | ')} |`,
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
  ];
  console.log(table.join('\n'));
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  const loads = [load()];
  const site = stageSite();
  const server = await serve(site);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    console.error(
      `Cold starts: ${ROUNDS} rounds of ${RUNS} per case, ${BUILDS.map((b) => b.label).join(', ')}, the floor and its copy interleaved ...`,
    );
    const cold = await coldStarts(browser, origin);
    const results = [];
    for (const build of BUILDS)
      results.push({ label: build.label, ...(await measureBuild(browser, origin, build)) });
    loads.push(load());
    report({ cores: availableParallelism(), loads, cold, results });
  } finally {
    await browser.close();
    server.close();
    rmSync(site, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
