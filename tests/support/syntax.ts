import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { Language, Parser, type Node } from 'web-tree-sitter';

// The grammars' lexers are single functions of megabytes that V8's optimising compiler spends
// seconds of CPU on after the parse is done; the baseline compiler parses these files as fast.
setFlagsFromString('--liftoff-only');

const require = createRequire(import.meta.url);

/** The languages of the sample hosts. */
export type HostLanguage = 'kotlin' | 'swift';

/** A syntax fault: an ERROR node (text the grammar could not place) or a MISSING one (a token it had to assume). */
export interface SyntaxFault {
  readonly kind: 'ERROR' | 'MISSING';
  /** 1-based line and column. */
  readonly at: string;
  readonly text: string;
}

let ready: Promise<void> | undefined;
const languages = new Map<HostLanguage, Promise<Language>>();

function language(name: HostLanguage): Promise<Language> {
  let loaded = languages.get(name);
  if (!loaded) {
    loaded = Language.load(require.resolve(`tree-sitter-wasms/out/tree-sitter-${name}.wasm`));
    languages.set(name, loaded);
  }
  return loaded;
}

/** Parses `source` as `name` and lists every fault of its syntax tree, in source order. */
export async function syntaxFaults(name: HostLanguage, source: string): Promise<SyntaxFault[]> {
  ready ??= Parser.init();
  await ready;
  const parser = new Parser();
  try {
    parser.setLanguage(await language(name));
    const tree = parser.parse(source);
    if (!tree) throw new Error(`tree-sitter returned no tree for the ${name} source`);
    const faults: SyntaxFault[] = [];
    const visit = (node: Node): void => {
      if (node.isError || node.isMissing) {
        faults.push({
          kind: node.isMissing ? 'MISSING' : 'ERROR',
          at: `${node.startPosition.row + 1}:${node.startPosition.column + 1}`,
          text: node.text.slice(0, 80),
        });
      }
      // An ERROR holds the text it could not place; what lies inside it is no further news.
      if (!node.isError) for (const child of node.children) if (child) visit(child);
    };
    visit(tree.rootNode);
    tree.delete();
    return faults;
  } finally {
    parser.delete();
  }
}
