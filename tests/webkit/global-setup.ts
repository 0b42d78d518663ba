import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
// @ts-expect-error: the shared static server is plain JavaScript without declarations
import { serve as untypedServe } from '../../scripts/serve.mjs';
import { solidPng } from '../support/png';

const serve: (folder: string, port: number) => Promise<Server> = untypedServe;

/** Where the tests find the browser and the two copies of the screen. */
export interface WebKitTarget {
  readonly driverUrl: string;
  readonly miniBrowser: string;
  readonly httpUrl: string;
  readonly fileUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    webkit: WebKitTarget;
  }
}

const DIST = resolve('dist');
const HOST_SCRIPT = 'host-emulation.js';
/** The popup background the tests lay out against: 1600 × 900 makes an 800 × 450 popup at 1280 wide. */
const POP_BG = { width: 1600, height: 900 } as const;
const STARTUP_MS = 15_000;
const RUN_LIMIT_MS = 4 * 60_000;

/** The GTK3 MiniBrowser: the GTK4 one cannot click or type under WebDriver. */
function findMiniBrowser(): string {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`WEBKIT_MINIBROWSER is set to ${configured}, which does not exist`);
  }
  let files = '';
  try {
    files = execFileSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  } catch {
    // not Debian's package: fall through to the error below
  }
  const found = files.split('\n').find((line) => line.endsWith('/MiniBrowser'));
  if (found && existsSync(found)) return found;
  throw new Error(
    "No WebKitGTK MiniBrowser found: install Debian's webkit2gtk-driver (it brings libwebkit2gtk-4.1-0) " +
      'or set WEBKIT_MINIBROWSER to a GTK3 MiniBrowser',
  );
}

function requireCommand(name: string, packageName: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `${name} not found: install Debian's ${packageName} (bash scripts/setup.sh does it as root)`,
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

/** Xvfb on the first free display; resolves to the display name once it accepts clients. */
async function startXvfb(started: ChildProcess[]): Promise<string> {
  requireCommand('Xvfb', 'xvfb');
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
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
  return withTimeout(
    Promise.race([display, exited(xvfb, 'Xvfb', stderr)]),
    STARTUP_MS,
    'Xvfb did not report a display within 15 s',
  );
}

/** WebKitWebDriver on loopback; resolves to its address once it answers. */
async function startDriver(display: string, started: ChildProcess[]): Promise<string> {
  requireCommand('WebKitWebDriver', 'webkit2gtk-driver');
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, DISPLAY: display },
    detached: true,
  });
  started.push(driver);
  const stderr = collect(driver.stderr);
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
  return Promise.race([ready(), exited(driver, 'WebKitWebDriver', stderr)]);
}

/**
 * A copy of the built screen with the known popup background and the host emulation put first
 * in the page, right after the policy so that the policy is in force for it as for the bundle.
 */
function stageBundle(): string {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the screen first (npx vite build)');
  }
  const folder = mkdtempSync(join(tmpdir(), 'qilo-webkit-'));
  cpSync(DIST, folder, { recursive: true });
  writeFileSync(join(folder, 'assets/images/pop_bg.png'), solidPng(POP_BG.width, POP_BG.height));
  copyFileSync(new URL(HOST_SCRIPT, import.meta.url), join(folder, HOST_SCRIPT));
  const page = join(folder, 'index.html');
  const html = readFileSync(page, 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
  if (!policy) throw new Error('dist/index.html has no Content-Security-Policy meta to place the host after');
  const at = policy.index + policy[0].length;
  writeFileSync(page, `${html.slice(0, at)}\n    <script src="./${HOST_SCRIPT}"></script>${html.slice(at)}`);
  return folder;
}

/** Starts the display, the driver and the server, and hands their addresses to the tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: ChildProcess[] = [];
  let server: Server | undefined;
  let folder: string | undefined;
  const stopProcesses = (): void => started.forEach(stopGroup);
  // A run cut short still takes its processes with it.
  process.once('exit', stopProcesses);
  // Whatever hangs, the run ends within minutes: past the limit the browser goes, and each
  // command still waiting for it fails at once.
  const watchdog = setTimeout(() => {
    console.error(`The WebKit tests ran past ${RUN_LIMIT_MS / 60_000} minutes: stopping the browser`);
    stopProcesses();
  }, RUN_LIMIT_MS).unref();
  const teardown = async (): Promise<void> => {
    clearTimeout(watchdog);
    process.off('exit', stopProcesses);
    stopProcesses();
    server?.closeAllConnections();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  try {
    const miniBrowser = findMiniBrowser();
    folder = stageBundle();
    server = await serve(folder, 0);
    const { port } = server.address() as AddressInfo;
    const display = await startXvfb(started);
    const driverUrl = await startDriver(display, started);
    project.provide('webkit', {
      driverUrl,
      miniBrowser,
      httpUrl: `http://127.0.0.1:${port}/`,
      fileUrl: pathToFileURL(join(folder, 'index.html')).href,
    });
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
