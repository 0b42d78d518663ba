import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, inject, test } from 'vitest';
import { waitFor } from './host';

const target = inject('webkit');
const HOST_FOLDER = /^qilo-host-(\d+)-/;

/** The host's own temporary folders of the process `pid`. */
const foldersOf = (pid: number): string[] =>
  readdirSync(tmpdir()).filter((name) => HOST_FOLDER.exec(name)?.[1] === String(pid));

describe('the host as a tool, through npm', () => {
  const home = mkdtempSync(join(tmpdir(), 'qilo-home-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // npm, the setup's checks and a new host with its web process: a busy machine gets 30 s for
  // them, and the test that and its teardown.
  test('npm run --silent host -- --bundle=DIR: JSON lines only on stdout, no build, no website data left', async () => {
    const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : null;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      DISPLAY: target.display,
      GDK_BACKEND: 'x11',
    };
    delete env.XDG_CACHE_HOME;
    delete env.WAYLAND_DISPLAY;
    const child = spawn('npm', ['run', '--silent', 'host', '--', `--bundle=${target.bundle}`], {
      cwd: resolve('.'),
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      await waitFor(
        () => stdout,
        (text) => text.includes('"host":"screen_state"'),
        `the host's screen_state line; stderr so far: ${stderr.slice(-500)}`,
        30_000,
      );
      const lines = stdout.trim().split('\n');
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const started = parsed[0];
      expect(started).toMatchObject({ host: 'started', bundle: target.bundle, load: 'scheme' });
      expect(parsed.find((line) => line.host === 'screen_state')).toMatchObject({
        state: 'ready',
        loaded: true,
      });
      const pid = Number(started?.pid);
      expect(foldersOf(pid)).toHaveLength(1);

      process.kill(-(child.pid ?? 0), 'SIGTERM');
      await exited;
      // npm may be gone before the host it started has finished.
      await waitFor(
        () => foldersOf(pid),
        (left) => left.length === 0,
        "the host's folder to go",
      );
    } finally {
      if (child.exitCode === null) process.kill(-(child.pid ?? 0), 'SIGKILL');
    }
    // Nothing but JSON came on stdout, npm's banner included, and nothing was built.
    expect(
      stdout
        .trim()
        .split('\n')
        .filter((line) => !line.startsWith('{')),
    ).toEqual([]);
    expect(stderr).not.toMatch(/vite v|building/);
    expect(existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : null).toBe(built);
    // The page's console lines still reach stderr, and no cache was made in the home folder.
    expect(stderr).toMatch(/CONSOLE LOG on build/);
    expect(existsSync(join(home, '.cache'))).toBe(false);
  }, 45_000);
});
