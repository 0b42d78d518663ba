import { readFileSync, statSync } from 'node:fs';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { Origin } from 'selenium-webdriver/lib/input';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { WebKitTarget } from './global-setup';

const SESSION_MS = 30_000;
const SETTLE_MS = 5_000;
/** A host's first page comes with a new web process, which a busy machine can keep waiting. */
const START_MS = 15_000;
/** The name the host gives itself to WebDriver. */
const HOST_NAME = 'qilo-host';
/** The marker of the line the screen logs once the popup is measured. */
export const MEASURED = '1231------';

/** How a session's host is started; each field is one of the host's options. */
export interface HostOptions {
  load?: 'scheme' | 'file';
  defaultFontSize?: number;
  rootFontSize?: number;
  reply?: 'none' | 'value' | 'error' | 'never';
  logRequests?: boolean;
  /** How long the host waits for the screen to settle before it reports its state anyway, in ms. */
  watchdog?: number;
  /** The page runs as on an engine without the modal dialog. */
  withoutModalDialog?: boolean;
}

/** One line the host printed about itself: `{"host": event, …}`. */
export interface HostReport {
  readonly host: string;
  readonly [field: string]: unknown;
}

/** What the page reports through the host's watch: anything here is a fault of the screen. */
export const PAGE_FAULTS = ['policy_violation', 'page_error', 'unhandled_rejection'];

/** Polls `read` until `done` holds for its value, and returns that value; fails after `ms`. */
export async function waitFor<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = SETTLE_MS,
): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((wait) => setTimeout(wait, 50));
    value = await read();
  }
  return value;
}

const sizeOfFile = (path: string): number => statSync(path).size;

/** Whole lines a file has gained since `offset`: a line still being written is left for later. */
function linesSince(path: string, offset: number): string[] {
  const text = readFileSync(path).subarray(offset).toString('utf8');
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .slice(0, -1);
}

/**
 * What the hosts printed from a moment on: the envelopes and reports on stdout, the screen's
 * console lines on stderr. `mark()` moves that moment to now.
 */
export class HostOutput {
  private stdoutFrom: number;
  private stderrFrom: number;

  constructor(private readonly target: WebKitTarget) {
    this.stdoutFrom = sizeOfFile(target.stdout);
    this.stderrFrom = sizeOfFile(target.stderr);
  }

  /** From now on only what comes next counts. */
  mark(): void {
    this.stdoutFrom = sizeOfFile(this.target.stdout);
    this.stderrFrom = sizeOfFile(this.target.stderr);
  }

  /** The lines on stdout, as the host wrote them. */
  rawLines(): string[] {
    return linesSince(this.target.stdout, this.stdoutFrom);
  }

  /** Every JSON line on stdout; the driver prints nothing else there, so any other line fails. */
  private stdoutLines(): unknown[] {
    return this.rawLines().map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        throw new Error(`The host printed a line that is not JSON: ${line}`);
      }
    });
  }

  /** The envelopes the channel's native handler received, as it printed them. */
  envelopes(): unknown[] {
    return this.stdoutLines().filter((line) => !isReport(line));
  }

  /** The host's own reports, of the `events` given or of every kind. */
  reports(...events: readonly string[]): HostReport[] {
    return this.stdoutLines()
      .filter(isReport)
      .filter((report) => events.length === 0 || events.includes(report.host));
  }

  /** The screen's console.log lines, as WebKit wrote them for the host. */
  logLines(): string[] {
    return linesSince(this.target.stderr, this.stderrFrom).flatMap((line) => {
      const found = / ?CONSOLE LOG (.*)$/.exec(line);
      return found?.[1] === undefined ? [] : [found[1]];
    });
  }

  /** Waits for `count` envelopes and returns them. */
  envelopesAfter(count: number): Promise<unknown[]> {
    return waitFor(
      () => this.envelopes(),
      (envelopes) => envelopes.length >= count,
      `${count} envelopes on the host's stdout`,
    );
  }

  /** The last lines of the host's stderr, to put into an error. */
  stderrTail(): string {
    return readFileSync(this.target.stderr, 'utf8').slice(-2000);
  }
}

const isReport = (line: unknown): line is HostReport =>
  typeof line === 'object' && line !== null && typeof (line as { host?: unknown }).host === 'string';

/** A session of the native host under WebDriver: its window, the process and what it prints. */
export interface HostSession {
  readonly driver: WebDriver;
  readonly output: HostOutput;
  /** The host's process, to send the back action to. */
  readonly pid: number;
  /** The address the host loaded the screen from. */
  readonly url: string;
  /** The host's back action (SIGUSR1: `go_back()` on its WebView); resolves to whether it went back. */
  back(): Promise<boolean>;
  quit(): Promise<void>;
}

function hostArgs(target: WebKitTarget, options: HostOptions): string[] {
  const args = ['--automation', `--bundle=${target.bundle}`, `--display=${target.display}`];
  if (options.load) args.push(`--load=${options.load}`);
  if (options.defaultFontSize) args.push(`--default-font-size=${options.defaultFontSize}`);
  if (options.rootFontSize) args.push(`--root-font-size=${options.rootFontSize}`);
  if (options.reply) args.push(`--reply=${options.reply}`);
  if (options.logRequests) args.push('--log-requests');
  if (options.watchdog) args.push(`--watchdog=${options.watchdog}`);
  if (options.withoutModalDialog) args.push('--without-modal-dialog');
  return args;
}

/**
 * Starts a host through the driver and waits until it has laid the screen out. Without a working
 * display or bindings the session would hang silently, so it is timed.
 */
export async function startHost(target: WebKitTarget, options: HostOptions = {}): Promise<HostSession> {
  const output = new HostOutput(target);
  const session = new Builder()
    .usingServer(target.driverUrl)
    .withCapabilities({
      browserName: HOST_NAME,
      'webkitgtk:browserOptions': { binary: target.host, args: hostArgs(target, options) },
    })
    .build();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `No session of the native host within ${SESSION_MS / 1000} s from ${target.driverUrl}; ` +
              `its stderr ends with:\n${output.stderrTail()}`,
          ),
        ),
      SESSION_MS,
    );
  });
  let driver: WebDriver;
  try {
    driver = await Promise.race([session, timeout]);
  } finally {
    clearTimeout(timer);
  }
  try {
    const host = await sessionOf(driver, output);
    // The host loads the screen itself, as the app does.
    await screenReady(host);
    return host;
  } catch (error) {
    // The driver runs one session at a time: a session left open would keep out the next.
    await driver.quit().catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The native host did not come up: ${message}; its stderr ends with:\n${output.stderrTail()}`,
      {
        cause: error,
      },
    );
  }
}

/** The handle on a started host, once it has printed its started line (with its pid). */
async function sessionOf(driver: WebDriver, output: HostOutput): Promise<HostSession> {
  const [started] = await waitFor(
    () => output.reports('started'),
    (reports) => reports.length > 0,
    "the host's started line",
  );
  const pid = Number(started?.pid);
  return {
    driver,
    output,
    pid,
    url: String(started?.url),
    async back() {
      const before = output.reports('back').length;
      process.kill(pid, 'SIGUSR1');
      const reports = await waitFor(
        () => output.reports('back'),
        (all) => all.length > before,
        "the host's back action",
      );
      return reports[before]?.went === true;
    },
    quit: () => driver.quit(),
  };
}

/** Waits until the screen has logged its measured layout since the output's mark and drawn it. */
async function screenReady({ driver, output }: HostSession): Promise<void> {
  await waitFor(
    () => output.logLines().some((line) => line.includes(MEASURED)),
    Boolean,
    'the measured layout line',
    START_MS,
  );
  // The page shows once its images are decoded, a little after the line: then it says ready.
  await waitFor(
    () => driver.executeScript<boolean>(() => document.documentElement.dataset.screenState === 'ready'),
    Boolean,
    'the screen to be ready',
  );
}

/**
 * Opens the screen again at `url` in a history entry of its own (after a blank page) and waits
 * until it is laid out; the output is marked first, so that it holds this page's lines only. With
 * `inPlace` it is loaded over the present entry instead, as a host that loads the same address
 * again does.
 */
export async function reopenScreen(host: HostSession, { inPlace = false } = {}): Promise<void> {
  if (!inPlace) await host.driver.get('about:blank');
  host.output.mark();
  await host.driver.get(host.url);
  await screenReady(host);
}

const innerSize = (driver: WebDriver): Promise<[number, number]> =>
  driver.executeScript<[number, number]>('return [window.innerWidth, window.innerHeight]');

/** Sizes the window so that the page gets `width` × `height`, correcting by what it actually got. */
export async function setContentSize(driver: WebDriver, width: number, height: number): Promise<void> {
  const window = driver.manage().window();
  for (let attempt = 0; attempt < 3; attempt++) {
    const [innerWidth, innerHeight] = await innerSize(driver);
    if (innerWidth === width && innerHeight === height) return;
    const outer = await window.getRect();
    await window.setRect({
      width: outer.width + width - innerWidth,
      height: outer.height + height - innerHeight,
    });
    // The page hears of the new size a little after the window has it.
    await waitFor(
      () => innerSize(driver),
      ([w, h]) => w === width && h === height,
      `a ${width} × ${height} page`,
      2_000,
    ).catch(() => undefined);
  }
  const [innerWidth, innerHeight] = await innerSize(driver);
  if (innerWidth !== width || innerHeight !== height) {
    throw new Error(`the page is ${innerWidth} × ${innerHeight}, not ${width} × ${height}`);
  }
}

/** The size of the first element matching `selector`, or null when there is none. */
export const sizeOf = (
  driver: WebDriver,
  selector: string,
): Promise<{ width: number; height: number } | null> =>
  driver.executeScript((css: string) => {
    const element = document.querySelector(css);
    if (!element) return null;
    const { width, height } = element.getBoundingClientRect();
    return { width, height };
  }, selector);

/** The computed font size, in px, of the first element matching `selector`, or null. */
export const fontSizeOf = (driver: WebDriver, selector: string): Promise<number | null> =>
  driver.executeScript((css: string) => {
    const element = document.querySelector(css);
    return element ? parseFloat(getComputedStyle(element).fontSize) : null;
  }, selector);

/** Clicks the first element matching `selector`. */
export const click = (driver: WebDriver, selector: string): Promise<void> =>
  driver.findElement(By.css(selector)).click();

/** Whether the refusal dialog is open as a modal, and up long enough that presses on it count. */
export const dialogOpen = (driver: WebDriver): Promise<boolean> =>
  driver.executeScript<boolean>(() => {
    const dialog = document.querySelector('dialog');
    return (
      dialog instanceof HTMLDialogElement &&
      dialog.open &&
      dialog.matches(':modal') &&
      !dialog.classList.contains('opening')
    );
  });

/** Whether the page has no dialog left. */
export const dialogGone = (driver: WebDriver): Promise<boolean> =>
  driver.executeScript<boolean>(() => !document.querySelector('dialog'));

/** Opens the refusal dialog by its text on the page and waits until it is up. */
export async function openRefusalDialog(driver: WebDriver): Promise<void> {
  await click(driver, '[data-key="refuse"]');
  await waitFor(() => dialogOpen(driver), Boolean, 'the refusal dialog to open');
}

/**
 * Waits until the refusal dialog has gone, and its history entry with it, so that going back
 * would leave the screen rather than a closed dialog.
 */
export async function dialogClosed(driver: WebDriver): Promise<void> {
  await waitFor(() => dialogGone(driver), Boolean, 'the refusal dialog to close');
  await waitFor(
    () => driver.executeScript<unknown>('return history.state'),
    (state) => state === null,
    "the dialog's history entry to go",
  );
}

/** The ways the page closes the refusal dialog by itself, for the driver `driver()` gives. */
export const closingByThePage = (driver: () => WebDriver) => [
  { way: 'Escape', close: () => driver().actions().sendKeys(Key.ESCAPE).perform() },
  {
    way: 'a tap on the barrier',
    close: () => driver().actions().move({ x: 8, y: 8, origin: Origin.VIEWPORT }).click().perform(),
  },
];

/**
 * One host for the tests of a `describe`: each test gets the screen loaded afresh at 1280 × 800,
 * and after it the host must have reported none of `faults`.
 */
export function withHost(
  target: WebKitTarget,
  options: HostOptions = {},
  faults: readonly string[] = [...PAGE_FAULTS, 'not_found'],
): () => HostSession {
  let host: HostSession;
  beforeAll(async () => {
    host = await startHost(target, options);
  });
  afterAll(async () => {
    await host?.quit();
  });
  beforeEach(async () => {
    await setContentSize(host.driver, 1280, 800);
    await reopenScreen(host);
  });
  afterEach(() => {
    expect(host.output.reports(...faults)).toEqual([]);
  });
  return () => host;
}
