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

/** The node types of a one-line string literal, whose text is the value between its quotes. */
const STRING_LITERAL: Record<HostLanguage, string> = {
  kotlin: 'string_literal',
  swift: 'line_string_literal',
};
/** The node types of an interpolation inside a string literal. */
const INTERPOLATION = new Set(['interpolated_identifier', 'interpolated_expression']);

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

/** Parses `source` as `name` and hands the root of its syntax tree to `read`. */
async function readTree<T>(name: HostLanguage, source: string, read: (root: Node) => T): Promise<T> {
  ready ??= Parser.init();
  await ready;
  const parser = new Parser();
  try {
    parser.setLanguage(await language(name));
    const tree = parser.parse(source);
    if (!tree) throw new Error(`tree-sitter returned no tree for the ${name} source`);
    try {
      return read(tree.rootNode);
    } finally {
      tree.delete();
    }
  } finally {
    parser.delete();
  }
}

const childrenOf = (node: Node): Node[] => node.children.filter((child) => child !== null);

/** Parses `source` as `name` and lists every fault of its syntax tree, in source order. */
export function syntaxFaults(name: HostLanguage, source: string): Promise<SyntaxFault[]> {
  return readTree(name, source, (root) => {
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
      if (!node.isError) childrenOf(node).forEach(visit);
    };
    visit(root);
    return faults;
  });
}

/**
 * The values of the one-line string literals of `source` that interpolate nothing, in source
 * order, with their escaped quotes and backslashes read. Strings in comments are not literals.
 */
export function stringLiterals(name: HostLanguage, source: string): Promise<string[]> {
  return readTree(name, source, (root) => {
    const values: string[] = [];
    const visit = (node: Node): void => {
      if (node.type !== STRING_LITERAL[name]) return childrenOf(node).forEach(visit);
      if (childrenOf(node).some((child) => INTERPOLATION.has(child.type))) return;
      values.push(node.text.slice(1, -1).replace(/\\(["\\])/g, '$1'));
    };
    visit(root);
    return values;
  });
}

/** The nodes that declare a name: types, members, enum cases, parameters and local bindings. */
const DECLARATION = new Set([
  'class_declaration',
  'protocol_declaration',
  'protocol_function_declaration',
  'protocol_property_declaration',
  'function_declaration',
  'property_declaration',
  'variable_declaration',
  'enum_entry',
  'parameter',
  'class_parameter',
  'lambda_parameter',
]);
/** The node types of a name. */
const IDENTIFIER = new Set(['simple_identifier', 'type_identifier']);

/**
 * The names `source` declares and the names it uses (every identifier, declared ones included);
 * `_`, which names nothing, is neither.
 */
export function namesOf(
  name: HostLanguage,
  source: string,
): Promise<{ declared: Set<string>; used: Set<string> }> {
  return readTree(name, source, (root) => {
    const declared = new Set<string>();
    const used = new Set<string>();
    const visit = (node: Node): void => {
      if (IDENTIFIER.has(node.type) && node.text !== '_') used.add(node.text);
      if (DECLARATION.has(node.type)) {
        const named =
          node.childForFieldName('name') ?? childrenOf(node).find((child) => IDENTIFIER.has(child.type));
        if (named && named.text !== '_') declared.add(named.text);
      }
      childrenOf(node).forEach(visit);
    };
    visit(root);
    return { declared, used };
  });
}

/**
 * The functions `source` declares whose name it uses nowhere outside the function itself: what
 * the system or an app calls (a lifecycle override, a delegate method), not the file. A call to
 * `super` of the same name, inside the function, is no use of it from outside.
 */
export function uncalledFunctions(name: HostLanguage, source: string): Promise<string[]> {
  return readTree(name, source, (root) => {
    const functions: Node[] = [];
    const identifiers: Node[] = [];
    const visit = (node: Node): void => {
      if (node.type === 'function_declaration') functions.push(node);
      if (IDENTIFIER.has(node.type)) identifiers.push(node);
      childrenOf(node).forEach(visit);
    };
    visit(root);
    return functions.flatMap((fn) => {
      const named =
        fn.childForFieldName('name') ?? childrenOf(fn).find((child) => IDENTIFIER.has(child.type));
      if (!named) return [];
      const outside = identifiers.some(
        (id) => id.text === named.text && (id.startIndex < fn.startIndex || id.endIndex > fn.endIndex),
      );
      return outside ? [] : [named.text];
    });
  });
}
