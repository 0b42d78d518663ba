import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { displayEnvironment, type WebKitTarget } from './global-setup';
import { waitFor } from './host';

const READER = fileURLToPath(new URL('atspi-reader.js', import.meta.url));
const READ_MS = 10_000;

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
