import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { SHORTENED_MEMBERS } from '../../build/own-members';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCES = resolve(ROOT, 'src');

/** The screen's code as the app's type check sees it, with `extra` as one more module of it. */
function program(extra?: string): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    resolve(ROOT, 'tsconfig.app.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.app.json does not parse');
  const extraFile = resolve(SOURCES, 'extra-for-test.ts');
  const host = ts.createCompilerHost(config.options);
  if (extra !== undefined) {
    const { getSourceFile, fileExists } = host;
    host.fileExists = (file) => file === extraFile || fileExists(file);
    host.getSourceFile = (file, language, ...rest) =>
      file === extraFile
        ? ts.createSourceFile(file, extra, language)
        : getSourceFile(file, language, ...rest);
  }
  const files = extra === undefined ? config.fileNames : [...config.fileNames, extraFile];
  return ts.createProgram(files, config.options, host, base);
}

/** The screen's code alone, whose files the programs with one more module reuse. */
let base: ts.Program | undefined;

const isOwn = (declaration: ts.Declaration): boolean => {
  const file = declaration.getSourceFile();
  return !file.isDeclarationFile && file.fileName.startsWith(`${SOURCES}/`);
};

/** The members of `name` that `type` has: of each of its members where it is a union. */
function membersOf(checker: ts.TypeChecker, type: ts.Type | undefined, name: string): ts.Symbol[] {
  if (!type) return [];
  const types = type.isUnionOrIntersection() ? type.types : [type];
  return types.flatMap((part) => checker.getPropertyOfType(checker.getApparentType(part), name) ?? []);
}

/**
 * Every place in the screen's code where a member of a shortened name is read or written while
 * something other than the screen declares it (the DOM, a library), or nothing does (a value of
 * no type): the build would rename it there too, and the built page would miss the member.
 */
function foreignMembers(code: ts.Program): string[] {
  const checker = code.getTypeChecker();
  const found: string[] = [];
  const judge = (node: ts.Node, name: string, symbols: ts.Symbol[], untyped: boolean): void => {
    if (!SHORTENED_MEMBERS.test(name)) return;
    const declarations = symbols.flatMap((symbol) => symbol.declarations ?? []);
    const foreign = declarations.filter((declaration) => !isOwn(declaration));
    if (!foreign.length && !(untyped && !declarations.length)) return;
    const file = node.getSourceFile();
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    const where = foreign[0]?.getSourceFile().fileName.split('/').pop() ?? 'no declaration';
    found.push(`${file.fileName.slice(SOURCES.length + 1)}:${line + 1} .${name} (${where})`);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node)) {
      const symbol = checker.getSymbolAtLocation(node.name);
      judge(node.name, node.name.text, symbol ? [symbol] : [], true);
    } else if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) {
      const name = node.argumentExpression.text;
      judge(node, name, membersOf(checker, checker.getTypeAtLocation(node.expression), name), true);
    } else if (
      node.parent &&
      ts.isObjectLiteralExpression(node.parent) &&
      ts.isObjectLiteralElementLike(node) &&
      node.name &&
      !ts.isComputedPropertyName(node.name)
    ) {
      // A member of an object literal is the member of what it is handed to, where that is typed.
      const name = node.name.getText();
      judge(node.name, name, membersOf(checker, checker.getContextualType(node.parent), name), false);
    } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key) || ts.isStringLiteralLike(key)) {
        const name = key.text;
        judge(key, name, membersOf(checker, checker.getTypeAtLocation(node.parent), name), true);
      }
    } else if (ts.isClassLike(node)) {
      // A member of a class is also the member of what it extends or implements.
      for (const member of node.members) {
        if (!member.name || ts.isComputedPropertyName(member.name)) continue;
        const name = member.name.getText();
        const bases = (node.heritageClauses ?? []).flatMap((clause) => clause.types);
        const symbols = bases.flatMap((base) => membersOf(checker, checker.getTypeAtLocation(base), name));
        judge(member.name, name, symbols, false);
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const file of code.getSourceFiles()) {
    if (!file.isDeclarationFile && file.fileName.startsWith(`${SOURCES}/`)) visit(file);
  }
  return found;
}

// The compiler reads the whole screen and the DOM's types for each case: seconds on a busy machine.
describe('members the build shortens', { timeout: 60_000 }, () => {
  it('are read and written in the screen only where the screen declares them', () => {
    base = program();
    expect(foreignMembers(base)).toEqual([]);
  });

  it.each([
    ['a DOM member read', `console.log((document.querySelector('title') as HTMLTitleElement).text);`],
    ['an old engine’s method called', `matchMedia('(hover)').addListener(() => {});`],
    [
      'a DOM member of an element in a union',
      `export const f = (d: HTMLDialogElement | { show(): void }) => d.show();`,
    ],
    ['a member of an untyped value', `export const f = (x: any) => x.label;`],
    ['a member taken by its key', `console.log(document.createElement('option')['label']);`],
    ['a member taken apart', `const { text } = document.createElement('a'); console.log(text);`],
    ['a DOM member written in a literal', `void navigator.share({ text: 'hello' });`],
    [
      'a DOM member of a class',
      `export class C extends EventTarget implements Pick<HTMLDialogElement, 'show'> { show() {} }`,
    ],
  ])('finds %s', (_case, extra) => {
    const found = foreignMembers(program(extra));
    expect(found.length, found.join('\n')).toBeGreaterThan(0);
    expect(found.every((line) => line.startsWith('extra-for-test.ts:'))).toBe(true);
  });
});
