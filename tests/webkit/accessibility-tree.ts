import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { displayEnvironment, type WebKitTarget } from './global-setup';
import { waitFor } from './host';

const READER = fileURLToPath(new URL('atspi-reader.js', import.meta.url));
const READ_MS = 10_000;
/** How long the reader listens for focus, and how much of that follows an action at least. */
const LISTEN_MS = 3_000;
const SETTLE_MS = 1_000;

/** An object of a page's accessibility tree, as AT-SPI gives it to a screen reader. */
export interface Accessible {
  readonly role: string;
  readonly name: string;
  readonly states: readonly string[];
  readonly actions: readonly string[];
  /** What its Text interface reads out, its descendants' text within it; null without one. */
  readonly text: string | null;
  /** An object that went while the tree was read is null. */
  readonly children: readonly (Accessible | null)[];
}

/** An object with where it is: its child indices from the document, and what holds it. */
export interface Located {
  readonly object: Accessible;
  readonly path: readonly number[];
  readonly ancestors: readonly Accessible[];
}

/** What a screen reader's user picks: an object by its role, its name, what holds it. */
export interface Query {
  readonly role?: string;
  readonly name?: string;
  /** The role of an object that holds it. */
  readonly inside?: string;
}

/** Every object of `tree`, the document first, depth first. */
export function* walk(
  tree: Accessible,
  path: number[] = [],
  ancestors: Accessible[] = [],
): Generator<Located> {
  yield { object: tree, path, ancestors };
  for (const [index, child] of tree.children.entries()) {
    if (child) yield* walk(child, [...path, index], [...ancestors, tree]);
  }
}

/** The objects of `tree` that `query` picks. */
export const findAll = (tree: Accessible | null, { role, name, inside }: Query): Located[] =>
  tree
    ? [...walk(tree)].filter(
        ({ object, ancestors }) =>
          (role === undefined || object.role === role) &&
          (name === undefined || object.name === name) &&
          (inside === undefined || ancestors.some((ancestor) => ancestor.role === inside)),
      )
    : [];

const describeQuery = ({ role = 'object', name, inside }: Query): string =>
  `${role}${name === undefined ? '' : ` named ${name}`}${inside === undefined ? '' : ` in a ${inside}`}`;

/**
 * A screen reader on one host's window: it reads the page's tree over AT-SPI, on the run's own
 * accessibility bus, and activates what it finds as a reader's user does.
 */
export class ScreenReader {
  constructor(
    private readonly target: WebKitTarget,
    private readonly pid: number,
  ) {}

  private read(args: readonly string[]): Promise<string> {
    return new Promise((resolveRead, reject) => {
      execFile(
        'gjs',
        ['-m', READER, ...args],
        { env: displayEnvironment(this.target.display, this.target.session), timeout: READ_MS },
        (error, stdout, stderr) => {
          if (!error) return resolveRead(stdout);
          reject(
            new Error(
              `The AT-SPI reader failed (${args.join(' ')}): ${stderr.trim() || error.message}. ` +
                "It needs Debian's at-spi2-core and gir1.2-atspi-2.0 (bash scripts/setup.sh installs them as root)",
            ),
          );
        },
      );
    });
  }

  /** The page's tree as a screen reader reads it now, or null while the host shows no page. */
  async tree(): Promise<Accessible | null> {
    return JSON.parse(await this.read(['tree', String(this.pid)])) as Accessible | null;
  }

  /** Polls the tree until `done` holds for it, and returns that tree. */
  treeWhere(done: (tree: Accessible) => boolean, what: string): Promise<Accessible> {
    return waitFor(
      () => this.tree(),
      (tree) => tree !== null && done(tree),
      what,
    ) as Promise<Accessible>;
  }

  /**
   * The objects of the page that gain focus while `action` runs and a moment after it, in the
   * order a screen reader hears of them: each one it would announce.
   */
  async focusesDuring(action: () => Promise<unknown>): Promise<{ role: string; name: string }[]> {
    const reader = spawn('gjs', ['-m', READER, 'focus', String(this.pid), String(LISTEN_MS)], {
      env: displayEnvironment(this.target.display, this.target.session),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    reader.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = new Promise<number | null>((resolveEnd) => reader.once('close', resolveEnd));
    const listening = new Promise<void>((resolveListening) =>
      reader.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('\n')) resolveListening();
      }),
    );
    if ((await Promise.race([listening.then(() => 'listening'), ended])) !== 'listening')
      throw new Error(`The AT-SPI reader could not listen for focus: ${stderr.trim()}`);
    const started = Date.now();
    await action();
    if (Date.now() - started > LISTEN_MS - SETTLE_MS)
      throw new Error(`the action took longer than the reader listens for focus (${LISTEN_MS} ms)`);
    await ended;
    const lines = stdout.trim().split('\n');
    return JSON.parse(lines[lines.length - 1] ?? '[]') as { role: string; name: string }[];
  }

  /**
   * Activates the one object `query` picks, by its first AT-SPI action, as a screen reader does
   * on a double tap; waits for the tree to hold exactly one such object first. Resolves to what
   * the object answered.
   */
  async activate(query: Query): Promise<boolean> {
    return waitFor(
      async () => {
        const found = findAll(await this.tree(), query);
        if (found.length !== 1) return null;
        const [{ object, path }] = found as [Located];
        // The tree may have changed since it was read: the reader acts only on the same object.
        const answer = await this.read(['act', String(this.pid), path.join('.'), object.role, object.name]);
        return (JSON.parse(answer) as { done?: boolean }).done ?? null;
      },
      (done) => done !== null,
      `exactly one ${describeQuery(query)} to activate`,
    ) as Promise<boolean>;
  }
}
