// Turns the built page into one file that needs no request before it runs: the script and the
// style sheet move into it, and its policy allows exactly those two texts by their hashes.
import { hashSource } from './hash-source.mjs';

export { hashSource };

/** The page's policy apart from scripts and styles: nothing but the bundle's own images and fonts. */
const FIXED_DIRECTIVES = [
  "default-src 'none'",
  "img-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** The texts a page carries inline, as the policy must allow them. */
export interface InlineTexts {
  scripts: readonly string[];
  styles: readonly string[];
}

/** The page with its script and style inline, and the bundle files that went into it. */
export interface InlinedPage {
  html: string;
  inlined: string[];
}

/** The page's Content-Security-Policy: scripts and styles only by hash, nothing else inline. */
export function contentSecurityPolicy({ scripts, styles }: InlineTexts): string {
  const sources = (texts: readonly string[]): string =>
    texts.length ? texts.map(hashSource).join(' ') : "'none'";
  const [defaults, ...rest] = FIXED_DIRECTIVES;
  return [defaults, `script-src ${sources(scripts)}`, `style-src ${sources(styles)}`, ...rest].join('; ');
}

const normalizeLineEnds = (text: string): string => text.replace(/\r\n?/g, '\n');

/** Elements that end in ` />` to no effect: the parser reads the slash on nothing else as HTML. */
const VOID_ELEMENTS = new Set('area base br col embed hr img input link meta source track wbr'.split(' '));
/**
 * Elements that make no box in a line, or are the document's own frame. Whitespace between two
 * of them draws nothing, as long as no text of the page's own stands beside them (everything the
 * screen draws is copied from its templates).
 */
const BOXLESS_ELEMENTS = new Set(
  '!doctype html head body meta link title base style script template noscript'.split(' '),
);
/** Elements whose text is written as it stands: their whitespace can be content. */
const VERBATIM_ELEMENTS = new Set(['template', 'pre', 'textarea']);
/** Elements whose content is text to the parser, never tags. */
const RAW_TEXT = /^<(script|style|textarea|title)\b[^>]*>[\s\S]*?<\/\1\s*>/i;
/** A tag: its slash for an end tag, its name, its attributes and the slash that may close it. */
const TAG =
  /^<(\/?)([a-z!][^\s/>]*)((?:\s*[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/i;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/** One tag, written as the parser reads it: attributes one space apart, no void element's slash. */
function compactTag(match: RegExpExecArray): string {
  const [, end = '', name = '', attributes = '', selfClosing = ''] = match;
  const written = [...attributes.matchAll(ATTRIBUTE)].map(([, key, value]) =>
    value === undefined ? key : `${key}=${value}`,
  );
  const slash = selfClosing && !VOID_ELEMENTS.has(name.toLowerCase()) ? '/' : '';
  return `<${end}${[name, ...written].join(' ')}${slash}>`;
}

/**
 * The page as the parser reads it, without the source's layout: the whitespace between tags
 * that draws nothing (between the document's frame, the head's elements and the templates), the
 * whitespace inside tags, and the slash that ends a void element. What a template, a `<pre>` or
 * a text area holds, and the text of scripts and styles, is written as it stands: there
 * whitespace can be content (the agreement texts keep theirs with `white-space: pre-wrap`).
 */
export function compactPage(html: string): string {
  type Piece = { text: string; tag?: string; verbatim?: boolean };
  const pieces: Piece[] = [];
  const verbatim: string[] = [];
  for (let rest = html; rest;) {
    const raw = RAW_TEXT.exec(rest);
    const tag = raw ? null : TAG.exec(rest);
    if (raw) {
      const opening = TAG.exec(raw[0]);
      const head = opening ? compactTag(opening) : '';
      pieces.push({ text: head + raw[0].slice(opening?.[0].length ?? 0), tag: (raw[1] ?? '').toLowerCase() });
      rest = rest.slice(raw[0].length);
    } else if (tag) {
      const name = (tag[2] ?? '').toLowerCase();
      if (VERBATIM_ELEMENTS.has(name) && !tag[4]) {
        if (tag[1]) verbatim.pop();
        else verbatim.push(name);
      }
      pieces.push({ text: compactTag(tag), tag: name });
      rest = rest.slice(tag[0].length);
    } else {
      // Text runs to the next tag; a `<` that opens none is text too.
      const next = rest.indexOf('<', 1);
      const text = next < 0 ? rest : rest.slice(0, next);
      pieces.push({ text, verbatim: verbatim.length > 0 });
      rest = rest.slice(text.length);
    }
  }
  return pieces
    .map((piece, i) => {
      if (piece.tag !== undefined || piece.verbatim) return piece.text;
      const [before, after] = [pieces[i - 1]?.tag, pieces[i + 1]?.tag];
      const between = (tag: string | undefined): boolean => tag === undefined || BOXLESS_ELEMENTS.has(tag);
      return /^\s+$/.test(piece.text) && between(before) && between(after) ? '' : piece.text;
    })
    .join('');
}

/** A CSS string from its opening quote, with its escapes, to its closing quote or the end. */
const STRING = /(["'])(?:\\[\s\S]|(?!\1)[^\\])*\1?/y;

/**
 * The style sheet without the optional spaces of its math: around `*` and `/`, after a comma and
 * inside the parentheses of `calc()`, `min()`, `max()` and `clamp()` and the groups within them.
 * The spaces around `+` and `-` are part of the syntax and stay, as does all else (the spaces of
 * a `var()` fallback, of strings, of font names).
 */
export function compactStyle(css: string): string {
  let out = '';
  const math: boolean[] = [];
  for (let i = 0; i < css.length; i++) {
    const char = css[i] ?? '';
    if (char === '"' || char === "'") {
      STRING.lastIndex = i;
      const string = STRING.exec(css)?.[0] ?? char;
      out += string;
      i += string.length - 1;
    } else if (char === '(') {
      const name = /[\w-]*$/.exec(out)?.[0].toLowerCase() ?? '';
      math.push(/^(?:-webkit-)?(?:calc|min|max|clamp)$/.test(name) || (name === '' && math.at(-1) === true));
      out += char;
    } else if (char === ')') {
      math.pop();
      out += char;
    } else if (/\s/.test(char) && math.at(-1)) {
      let end = i;
      while (end + 1 < css.length && /\s/.test(css[end + 1] ?? '')) end++;
      const [before, after] = [out.at(-1) ?? '', css[end + 1] ?? ''];
      // The space around a `+` or `-` between two terms is never beside one of these.
      out += /[*/,(]/.test(before) || /[*/,)]/.test(after) ? '' : ' ';
      i = end;
    } else {
      out += char;
    }
  }
  return out;
}

/** A file of the bundle named by a page-relative address such as `./assets/index-1a2b.js`. */
const fileOf = (address: string): string => address.replace(/^\.\//, '');

/**
 * Puts the bundle's scripts and style sheets into the page, and leaves its comments and the
 * source's layout out (`compactPage`, `compactStyle`). Each script becomes a classic inline
 * one at the end of the body, where the document body exists when it runs (an inline script
 * cannot be deferred); each style sheet becomes a `<style>` in its place. The policy meta is
 * written right after the charset, before anything it governs. `files` maps a bundle file name
 * to its text; a script or style sheet the page names that is not in it fails the build, since
 * the page would then depend on a request the policy refuses.
 */
export function inlinePage(html: string, files: ReadonlyMap<string, string>): InlinedPage {
  const inlined: string[] = [];
  const texts = { scripts: [] as string[], styles: [] as string[] };
  const textOf = (address: string, closing: string): string => {
    const name = fileOf(address);
    const text = files.get(name);
    if (text === undefined)
      throw new Error(`The page names ${address}, which is not in the bundle to inline`);
    // The HTML parser would end the element early at its closing tag, or enter the escaped
    // script states at a comment opener: refuse rather than change the code to avoid them.
    const unsafe = new RegExp(`</${closing}|<!--${closing === 'script' ? '|<script' : ''}`, 'i').exec(text);
    if (unsafe) throw new Error(`${name} contains "${unsafe[0]}" and cannot be inlined in the page`);
    inlined.push(name);
    return normalizeLineEnds(text);
  };

  // The page's comments are notes for its readers, not for the device that loads it.
  let page = compactPage(html.replace(/\s*<!--[\s\S]*?-->/g, ''));
  page = page.replace(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/gi, (_tag, address: string) => {
    texts.scripts.push(textOf(address, 'script'));
    return '';
  });
  page = page.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/gi, (tag) => {
    const address = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!address) throw new Error(`A style sheet link without an address: ${tag}`);
    const style = compactStyle(textOf(address, 'style'));
    texts.styles.push(style);
    return `<style>${style}</style>`;
  });
  if (!page.includes('</body>')) throw new Error('The page has no </body> to put its script before');
  // A function, since a replacement string would read `$&` and `$'` in the code as patterns.
  const scripts = texts.scripts.map((code) => `<script>${code}</script>`).join('');
  page = page.replace('</body>', () => `${scripts}</body>`);

  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(page);
  if (!charset) throw new Error('The page has no <meta charset="utf-8"> to put its policy after');
  const at = charset.index + charset[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(texts)}">`;
  return { html: page.slice(0, at) + meta + page.slice(at), inlined };
}
