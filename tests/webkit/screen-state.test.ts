import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { decodeProbeScript, type DecodeProbe, type ProbeOptions } from '../support/decode-probe';
import { solidPng, undecodablePng } from '../support/png';
import {
  Held,
  notFound,
  send,
  serveBundleCopies,
  TYPES,
  type Answer,
  type BundleServer,
} from './bundle-server';
import { startHost, waitFor, type HostReport, type HostSession } from './host';

const target = inject('webkit');
/** Long enough for a slow popup, short enough to wait for in a test. */
const WATCHDOG_MS = 4_000;
const SLOW_MS = 1_500;
const POPUP = 'assets/images/pop_bg.png';

/** A PNG whose header reads 1600 × 900 and whose image data is noise. */
const corrupt: Answer = (response) =>
  send(response, Buffer.concat([solidPng(1600, 900).subarray(0, 33), Buffer.alloc(200, 0xab)]), 'image/png');
/** A PNG whose chunks all check out but whose image data does not inflate: WebKit fires its load event. */
const undecodable: Answer = (response) => send(response, undecodablePng(1600, 900), 'image/png');
const late: Answer = (response, file) => void setTimeout(() => send(response, file(), 'image/png'), SLOW_MS);
/** Answers held back for good, until the test is over. */
const never = new Held();
/** One byte changed at `text` inside the page, so that the policy's hash no longer allows what holds it. */
const tampered =
  (text: string, changed: string): Answer =>
  (response, file) => {
    const page = file().toString('utf8');
    if (!page.includes(text)) throw new Error(`the page has no ${JSON.stringify(text)} to change`);
    send(response, page.replace(text, changed), TYPES['.html'] ?? '');
  };

const CASES: {
  bundle: string;
  answers: Record<string, Answer>;
  report: Record<string, unknown>;
  /** The least time the report can come after the page began. */
  notBefore?: number;
  faults?: string[];
}[] = [
  { bundle: 'fine', answers: {}, report: { state: 'ready', loaded: true } },
  {
    bundle: 'with its popup missing',
    answers: { [POPUP]: notFound },
    report: { state: 'failed', loaded: true },
  },
  {
    bundle: 'with its popup corrupt',
    answers: { [POPUP]: corrupt },
    report: { state: 'failed', loaded: true },
  },
  {
    bundle: 'with its popup loading but not decoding',
    answers: { [POPUP]: undecodable },
    report: { state: 'failed', loaded: true },
  },
  {
    bundle: 'with a slow popup',
    answers: { [POPUP]: late },
    report: { state: 'ready', loaded: true },
    notBefore: SLOW_MS,
  },
  {
    bundle: 'with a popup that never comes',
    answers: { [POPUP]: never.answer },
    report: { state: 'measuring', loaded: false, watchdog: true },
  },
  {
    bundle: 'with one changed byte in the inline script',
    answers: { 'index.html': tampered('on build', 'on bu1ld') },
    report: { state: null, loaded: true, watchdog: true },
    faults: ['script-src-elem'],
  },
  {
    // The script measures and builds as ever, over a page that has no layout.
    bundle: 'with one changed byte in the inline style',
    answers: { 'index.html': tampered('pan-x pan-y', 'pan-x pan-Y') },
    report: { state: 'failed', loaded: true },
    faults: ['style-src-elem'],
  },
];

describe("the host's report of the screen's state", () => {
  let host: HostSession;
  let server: BundleServer;

  beforeAll(async () => {
    host = await startHost(target, { watchdog: WATCHDOG_MS });
    // Serves the staged bundle under /CASE/, each case with its own answers for some files.
    server = await serveBundleCopies(target.bundle, (name) => CASES[Number(name)]?.answers);
  });
  // A page still loading would hold up the driver's next command.
  afterEach(() => never.release());
  afterAll(async () => {
    await host?.quit();
    await server?.close();
  });

  test('is ready for the screen the host loads itself, once the page has loaded', async () => {
    // The host's first page, from its own scheme, before any test navigated.
    const [first] = await waitFor(
      () => host.output.reports('screen_state').filter((report) => report.url === host.url),
      (reports) => reports.length > 0,
      'the report of the first page',
    );
    expect(first).toEqual({
      host: 'screen_state',
      state: 'ready',
      url: host.url,
      loaded: true,
      ms: expect.any(Number),
    });
  });

  test.each(CASES.map((entry, index) => ({ ...entry, index })))(
    'is what the screen says with a bundle $bundle',
    async ({ index, report, notBefore = 0, faults = [] }) => {
      const { driver, output } = host;
      output.mark();
      const url = server.url(String(index));
      // Not driver.get, which would wait for a load that a popup that never comes holds open.
      await driver.executeScript('location.assign(arguments[0])', url);
      const [received] = await waitFor(
        () => output.reports('screen_state').filter((line) => line.url === url),
        (reports) => reports.length > 0,
        `the screen_state report for ${url}`,
        WATCHDOG_MS + 10_000,
      );
      expect(received).toEqual({ host: 'screen_state', url, ms: expect.any(Number), ...report });
      const ms = Number((received as HostReport).ms);
      if (report.watchdog) expect(ms).toBeGreaterThanOrEqual(WATCHDOG_MS);
      else expect(ms).toBeLessThan(WATCHDOG_MS);
      expect(ms).toBeGreaterThanOrEqual(notBefore);
      expect(output.reports('policy_violation').map((line) => line.directive)).toEqual(faults);
    },
    30_000,
  );
});

/** The page with the decode probe running before its script, allowed by a hash the policy now also holds. */
const probed =
  (options: ProbeOptions): Answer =>
  (response, file) => {
    const script = decodeProbeScript(options);
    const hash = createHash('sha256').update(script).digest('base64');
    const page = file()
      .toString('utf8')
      .replace("script-src '", `script-src 'sha256-${hash}' '`)
      .replace('</head>', `<script>${script}</script></head>`);
    send(response, page, TYPES['.html'] ?? '');
  };

// WebKit draws nothing of an image while a decode of it runs: a decode of the popup running as the
// page first shows has the page come without its popup, for as long as the decode takes. Here each
// decode of it answers late, as a large image's can.
describe("the check of the popup's pixels in WebKit", () => {
  const LATE_MS = 400;
  const PROBES: ProbeOptions[] = [
    { answerAfterMs: LATE_MS, fails: false },
    { answerAfterMs: LATE_MS, fails: true },
  ];
  let host: HostSession;
  let server: BundleServer;

  beforeAll(async () => {
    host = await startHost(target);
    server = await serveBundleCopies(target.bundle, (name) => {
      const options = PROBES[Number(name)];
      return options && { 'index.html': probed(options) };
    });
  });
  afterAll(async () => {
    await host?.quit();
    await server?.close();
  });

  const open = async (index: number, until: string): Promise<DecodeProbe> => {
    const { driver } = host;
    await driver.get(server.url(String(index)));
    await waitFor(
      () => driver.executeScript<string | null>('return document.documentElement.dataset.screenState'),
      (state) => state === until,
      `the screen ${until}`,
    );
    // A state written after the one waited for would show here.
    await driver.sleep(300);
    return driver.executeScript<DecodeProbe>('return window.__decodeProbe');
  };

  test('runs once, none of it as the page first shows, and the page is ready only once it passed', async () => {
    const probe = await open(0, 'ready');
    expect(probe.pendingAtShow).toBe(0);
    expect(probe.states.at(-1)).toEqual({ state: 'ready', pending: 0 });
    expect(probe.started).toBe(1);
  });

  test('that fails late ends in the placeholder, and the page is never ready', async () => {
    const probe = await open(1, 'failed');
    expect(probe.states.map((entry) => entry.state)).not.toContain('ready');
    expect(probe.states.at(-1)?.state).toBe('failed');
    const children = await host.driver.executeScript<string[]>(
      "return [...document.querySelector('.page').children].map((child) => child.className)",
    );
    expect(children).toEqual(['placeholder']);
  });
});
