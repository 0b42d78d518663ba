import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { TestProject } from 'vitest/node';
import { solidPng } from '../support/png';

/** Where the tests find the driver, the native host, the bundle it serves and what it prints. */
export interface WebKitTarget {
  readonly driverUrl: string;
  /** The virtual display of this run, which every host is told to open its window on. */
  readonly display: string;
  /**
   * The run's own D-Bus session bus and runtime folder, which every host has: there it finds the
   * accessibility bus that assistive technology reads its tree over.
   */
  readonly session: { readonly bus: string; readonly runtimeDir: string };
  /** The host's executable, started by the driver for each session. */
  readonly host: string;
  /** The staged copy of `dist/` the host serves, with the test pages under `fixtures/`. */
  readonly bundle: string;
  /** The driver's stdout and stderr: the hosts it starts write theirs there. */
  readonly stdout: string;
  readonly stderr: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    webkit: WebKitTarget;
  }
}

const DIST = resolve('dist');
const HOST = resolve('hosts/webkitgtk/host.js');
const FIXTURES = new URL('fixtures/', import.meta.url);
/** Where a fixture page takes the built page's policy, so that it breaks the very same one. */
const POLICY_PLACEHOLDER = '<!-- the bundle policy -->';
/** The popup background the tests lay out against: 1600 × 900 makes an 800 × 450 popup at 1280 wide. */
const POP_BG = { width: 1600, height: 900 } as const;
/** Files of kinds the build does not make today, which the scheme must serve all the same. */
const SAMPLES: Record<string, string | Buffer> = {
  'sample.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>',
  'sample.json': '{"sample": true}',
  'sample.woff2': Buffer.from('wOF2 not a real font'),
  'sample.txt': '',
  'sample.unknown-kind': Buffer.from([0, 1, 2, 3]),
};
const STARTUP_MS = 15_000;
/**
 * How long the whole run may take before its processes are stopped: a bound on a hang that the
 * tests' own timeouts miss, well past the 3 to 5 minutes the suite takes on a busy machine (its
 * tests fail at once when the hosts go, so a run that is slow, not hung, must never reach it).
 */
const RUN_LIMIT_MS = 15 * 60_000;

function requireCommand(name: string, packageName: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `${name} not found: install Debian's ${packageName} (bash scripts/setup.sh does it as root)`,
    );
  }
}

/** The host needs GJS and the WebKitGTK bindings; without them the driver only says it timed out. */
function requireHostBindings(display: string): void {
  requireCommand('gjs', 'gjs');
  try {
    execFileSync('gjs', ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"], {
      stdio: 'ignore',
      env: displayEnvironment(display),
      timeout: 10_000,
    });
  } catch {
    throw new Error(
      "GJS cannot load WebKit2 4.1: install Debian's gir1.2-webkit2-4.1 (bash scripts/setup.sh does it as root)",
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Rejects as soon as `child` ends, with what it wrote to stderr: a process that dies should say why. */
function exited(child: ChildProcess, name: string, stderr: () => string): Promise<never> {
  return new Promise((_, reject) => {
    child.once('error', (error) => reject(new Error(`${name} could not start: ${error.message}`)));
    child.once('exit', (code, signal) =>
      reject(new Error(`${name} exited (${signal ?? code}) during start-up: ${stderr().trim()}`)),
    );
  });
}

function collect(stream: Readable | null): () => string {
  let text = '';
  stream?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  });
  return () => text;
}

/** Each process runs in a group of its own, so that stopping it also stops what it started. */
function stopGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Whether an X client can connect to `display` now, through its local socket. */
function acceptsClients(display: string): Promise<boolean> {
  return new Promise((resolveAccepts) => {
    const socket = connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once('connect', () => {
      socket.destroy();
      resolveAccepts(true);
    });
    socket.once('error', () => resolveAccepts(false));
  });
}

/** Xvfb on the first free display; resolves to the display name once it accepts clients. */
async function startXvfb(started: ChildProcess[]): Promise<string> {
  requireCommand('Xvfb', 'xvfb');
  // -noreset: by default the server resets when its last client leaves, which is at the end of
  // every session here, and a host that connects during the reset finds no display.
  const args = ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp', '-noreset'];
  const xvfb = spawn('Xvfb', args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(xvfb);
  const stderr = collect(xvfb.stderr);
  const display = new Promise<string>((resolveDisplay) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
    });
  });
  const accepting = async (): Promise<string> => {
    const name = await display;
    while (!(await acceptsClients(name))) await new Promise((wait) => setTimeout(wait, 50));
    return name;
  };
  const name = await withTimeout(
    Promise.race([accepting(), exited(xvfb, 'Xvfb', stderr)]),
    STARTUP_MS,
    'Xvfb did not report a display that accepts clients within 15 s',
  );
  // A display that goes away mid-run would fail every later session with "No display" alone.
  xvfb.once('exit', (code, signal) => {
    if (!stopping) console.error(`Xvfb on ${name} exited (${signal ?? code}): ${stderr().trim()}`);
  });
  return name;
}

/** Set once the run stops its processes, after which their exits are expected. */
let stopping = false;

/**
 * The environment of the driver and so of every host it starts: the run's own X display, and no
 * other display a desktop session might offer first; with `session`, the run's own session bus
 * and runtime folder instead of a desktop's, and no accessibility bus named past them.
 */
export function displayEnvironment(display: string, session?: WebKitTarget['session']): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11' };
  delete env.WAYLAND_DISPLAY;
  if (session) {
    env.DBUS_SESSION_BUS_ADDRESS = session.bus;
    env.XDG_RUNTIME_DIR = session.runtimeDir;
    delete env.AT_SPI_BUS_ADDRESS;
    delete env.NO_AT_BRIDGE;
  }
  return env;
}

/**
 * A D-Bus session bus of the run's own, on which the hosts' toolkit asks for the accessibility
 * bus: at-spi2-core's launcher starts that on demand, puts its socket into the run's runtime
 * folder and names it on the run's display alone, never on a desktop's. Resolves to the bus's
 * address once it is listening.
 */
async function startSessionBus(
  root: string,
  display: string,
  started: ChildProcess[],
): Promise<WebKitTarget['session']> {
  requireCommand('dbus-daemon', 'dbus-daemon');
  const runtimeDir = join(root, 'runtime');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...displayEnvironment(display), XDG_RUNTIME_DIR: runtimeDir };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.AT_SPI_BUS_ADDRESS;
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    env,
    detached: true,
  });
  started.push(bus);
  const stderr = collect(bus.stderr);
  const address = new Promise<string>((resolveAddress) => {
    let text = '';
    (bus.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveAddress(text.trim());
    });
  });
  const sessionBus = await withTimeout(
    Promise.race([address, exited(bus, 'dbus-daemon', stderr)]),
    STARTUP_MS,
    'dbus-daemon did not print its address within 15 s',
  );
  return { bus: sessionBus, runtimeDir };
}

/**
 * WebKitWebDriver on loopback, its output (and so the output of every host it starts) going to
 * two files; resolves to its address once it answers.
 */
async function startDriver(
  display: string,
  session: WebKitTarget['session'],
  output: { stdout: string; stderr: string },
  started: ChildProcess[],
): Promise<string> {
  requireCommand('WebKitWebDriver', 'webkit2gtk-driver');
  const port = await freePort();
  const stdout = openSync(output.stdout, 'a');
  const stderr = openSync(output.stderr, 'a');
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', stdout, stderr],
    env: displayEnvironment(display, session),
    detached: true,
  });
  closeSync(stdout);
  closeSync(stderr);
  started.push(driver);
  const url = `http://127.0.0.1:${port}`;
  const ready = async (): Promise<string> => {
    for (const end = Date.now() + STARTUP_MS; Date.now() < end;) {
      try {
        const response = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1_000) });
        const status = (await response.json()) as { value?: { ready?: boolean } };
        if (status.value?.ready) return url;
      } catch {
        // not listening yet
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
    throw new Error(`WebKitWebDriver did not answer on ${url} within 15 s`);
  };
  // Read when the driver exits, which at the end of the run is after the files are gone.
  const lastError = (): string => {
    try {
      return readFileSync(output.stderr, 'utf8').slice(-4000);
    } catch {
      return '';
    }
  };
  return Promise.race([ready(), exited(driver, 'WebKitWebDriver', lastError)]);
}

/**
 * A copy of the built screen with the known popup background, sample files of other kinds and
 * the fixture pages. Beside the bundle lies a file that a request climbing out of it would reach.
 */
function stageBundle(root: string): string {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the screen first (npx vite build)');
  }
  const bundle = join(root, 'bundle');
  cpSync(DIST, bundle, { recursive: true });
  writeFileSync(join(bundle, 'assets/images/pop_bg.png'), solidPng(POP_BG.width, POP_BG.height));
  writeFileSync(join(root, 'outside.png'), solidPng(4, 4));
  const samples = join(bundle, 'samples');
  mkdirSync(samples);
  for (const [name, content] of Object.entries(SAMPLES)) writeFileSync(join(samples, name), content);

  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(
    readFileSync(join(bundle, 'index.html'), 'utf8'),
  );
  if (!policy) throw new Error('dist/index.html has no Content-Security-Policy meta for the fixtures');
  const fixtures = join(bundle, 'fixtures');
  mkdirSync(fixtures);
  for (const name of readdirSync(FIXTURES)) {
    const text = readFileSync(new URL(name, FIXTURES), 'utf8');
    writeFileSync(join(fixtures, name), text.replace(POLICY_PLACEHOLDER, policy[0]));
  }
  return bundle;
}

/** Starts the display and the driver, stages the bundle, and hands their places to the tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: ChildProcess[] = [];
  const root = mkdtempSync(join(tmpdir(), 'qilo-webkit-'));
  const stopProcesses = (): void => {
    stopping = true;
    started.forEach(stopGroup);
  };
  // A run cut short still takes its processes with it.
  process.once('exit', stopProcesses);
  // Whatever hangs, the run ends within minutes: past the limit the driver and its hosts go, and
  // each command still waiting for them fails at once.
  const watchdog = setTimeout(() => {
    console.error(`The WebKit tests ran past ${RUN_LIMIT_MS / 60_000} minutes: stopping the host`);
    stopProcesses();
  }, RUN_LIMIT_MS).unref();
  const teardown = async (): Promise<void> => {
    clearTimeout(watchdog);
    process.off('exit', stopProcesses);
    stopProcesses();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const bundle = stageBundle(root);
    const output = { stdout: join(root, 'host.out'), stderr: join(root, 'host.err') };
    const display = await startXvfb(started);
    requireHostBindings(display);
    const session = await startSessionBus(root, display, started);
    const driverUrl = await startDriver(display, session, output, started);
    project.provide('webkit', { driverUrl, display, session, host: HOST, bundle, ...output });
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
