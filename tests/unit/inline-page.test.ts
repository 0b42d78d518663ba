import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, hashSource, inlinePage } from '../../build/inline-page';

/** The page as the bundler writes it, before inlining. */
const BUILT = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>t</title>
    <!-- A note for the page's readers. -->
    <link rel="preload" as="image" href="./assets/images/pop_bg.png" />
    <script defer src="./assets/index-1a2b.js"></script>
    <link rel="stylesheet" href="./assets/style-3c4d.css">
  </head>
  <body></body>
</html>`;

// Minified code is full of `$`: none of it may be read as a replacement pattern.
const CODE = "!function(){var $=1,e=`$&$'$1`;document.body.append(e+$)}();\n";
const CSS = 'body{margin:0}';
const FILES = new Map([
  ['assets/index-1a2b.js', CODE],
  ['assets/style-3c4d.css', CSS],
]);

describe('hashSource', () => {
  it('gives the SHA-256 of the text as a policy source', () => {
    // The worked example of the Content Security Policy standard.
    expect(hashSource("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    );
  });

  it('hashes line ends as the HTML parser leaves them', () => {
    expect(hashSource('a\r\nb\rc')).toBe(hashSource('a\nb\nc'));
    expect(hashSource('a\nb')).not.toBe(hashSource('ab'));
  });
});

describe('inlinePage', () => {
  const { html, inlined } = inlinePage(BUILT, FILES);

  it('puts the script, unchanged, at the end of the body as a classic one', () => {
    expect(html).toContain(`<body><script>${CODE}</script></body>`);
    expect(html).not.toMatch(/<script\b[^>]*\bsrc=/);
  });

  it('puts the style sheet in place of its link', () => {
    expect(html).toContain(`<style>${CSS}</style>\n  </head>`);
    expect(html).not.toMatch(/rel="stylesheet"/);
    expect(html).toContain('<link rel="preload" as="image" href="./assets/images/pop_bg.png" />');
  });

  it('allows exactly the inline texts, by hash, in a policy ahead of them', () => {
    const meta = `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ scripts: [CODE], styles: [CSS] })}" />`;
    expect(html).toContain(meta);
    expect(html.indexOf(meta)).toBeLessThan(html.indexOf('<style>'));
  });

  it('leaves the comments out', () => {
    expect(html).not.toContain('<!--');
    expect(html).toContain('<title>t</title>\n    <link rel="preload"');
  });

  it('names the files that went in, for the build to drop', () => {
    expect(inlined.sort()).toEqual([...FILES.keys()].sort());
  });

  it.each([
    {
      case: 'a script not in the bundle',
      files: new Map([...FILES].slice(1)),
      error: /index-1a2b\.js.*not in the bundle/,
    },
    {
      case: 'a script that would end its element early',
      files: new Map([...FILES, ['assets/index-1a2b.js', 'var s="</script>";']]),
      error: /contains "<\/script"/,
    },
    {
      case: 'a script that would enter the escaped states',
      files: new Map([...FILES, ['assets/index-1a2b.js', 'var s="<!--";']]),
      error: /contains "<!--"/,
    },
    {
      case: 'a style sheet that would end its element early',
      files: new Map([...FILES, ['assets/style-3c4d.css', 'a::after{content:"</STYLE>"}']]),
      error: /contains "<\/STYLE"/,
    },
  ])('refuses $case', ({ files, error }) => {
    expect(() => inlinePage(BUILT, files)).toThrow(error);
  });

  it('refuses a page without a body or a charset to anchor on', () => {
    expect(() => inlinePage(BUILT.replace('<body></body>', ''), FILES)).toThrow(/<\/body>/);
    expect(() => inlinePage(BUILT.replace('<meta charset="utf-8" />', ''), FILES)).toThrow(/charset/);
  });
});

describe('contentSecurityPolicy', () => {
  it('keeps everything else to the bundle and nothing inline but the hashed texts', () => {
    expect(contentSecurityPolicy({ scripts: ['a'], styles: [] })).toBe(
      `default-src 'none'; script-src ${hashSource('a')}; style-src 'none'; img-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'`,
    );
  });
});
