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

/** A file of the bundle named by a page-relative address such as `./assets/index-1a2b.js`. */
const fileOf = (address: string): string => address.replace(/^\.\//, '');

/**
 * Puts the bundle's scripts and style sheets into the page, and leaves its comments out. Each script becomes a classic inline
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
  let page = html.replace(/\s*<!--[\s\S]*?-->/g, '');
  page = page.replace(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/gi, (_tag, address: string) => {
    texts.scripts.push(textOf(address, 'script'));
    return '';
  });
  page = page.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/gi, (tag) => {
    const address = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!address) throw new Error(`A style sheet link without an address: ${tag}`);
    const style = textOf(address, 'style');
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
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(texts)}" />`;
  return { html: page.slice(0, at) + meta + page.slice(at), inlined };
}
