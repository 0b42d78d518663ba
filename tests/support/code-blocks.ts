/** A fenced code block of a Markdown text. */
export interface CodeBlock {
  readonly language: string;
  readonly code: string;
  /** The 1-based line of the opening fence. */
  readonly line: number;
}

/** The fenced code blocks of `markdown`, with the indentation of their fence taken off. */
export function codeBlocks(markdown: string): CodeBlock[] {
  const blocks: CodeBlock[] = [];
  const lines = markdown.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const open = /^(\s*)```(\w*)\s*$/.exec(lines[i] ?? '');
    if (!open) continue;
    const [, indent = '', language = ''] = open;
    const body: string[] = [];
    let j = i + 1;
    while (j < lines.length && !/^\s*```\s*$/.test(lines[j] ?? '')) {
      body.push((lines[j] ?? '').replace(new RegExp(`^ {0,${indent.length}}`), ''));
      j++;
    }
    blocks.push({ language, code: body.join('\n'), line: i + 1 });
    i = j;
  }
  return blocks;
}

const indentOf = (line: string): string => /^\s*/.exec(line)?.[0] ?? '';

/**
 * Whether `fragment` stands in `source` as consecutive whole lines, the same but for one indentation
 * added to every line: a guide quotes a method of a class without the class's indentation.
 */
export function quotedVerbatim(fragment: string, source: string): boolean {
  const want = fragment.split('\n');
  const have = source.split('\n');
  const first = want[0] ?? '';
  return have.some((line, start) => {
    if (!line.endsWith(first) || !indentOf(line).startsWith(indentOf(first))) return false;
    const pad = line.slice(0, line.length - first.length);
    if (pad.trim()) return false;
    return want.every((wanted, k) => {
      const got = have[start + k];
      return got !== undefined && (wanted === '' ? got.trim() === '' : got === pad + wanted);
    });
  });
}
