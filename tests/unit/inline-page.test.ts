import { describe, expect, it } from 'vitest';
import {
  compactPage,
  compactStyle,
  contentSecurityPolicy,
  hashSource,
  inlinePage,
} from '../../build/inline-page';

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
    expect(html).toContain(`<style>${CSS}</style></head>`);
    expect(html).not.toMatch(/rel="stylesheet"/);
    expect(html).toContain('<link rel="preload" as="image" href="./assets/images/pop_bg.png">');
  });

  it('allows exactly the inline texts, by hash, in a policy ahead of them', () => {
    const meta = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ scripts: [CODE], styles: [CSS] })}">`;
    expect(html).toContain(meta);
    expect(html.indexOf(meta)).toBeLessThan(html.indexOf('<style>'));
  });

  it('leaves the comments out', () => {
    expect(html).not.toContain('<!--');
    expect(html).toContain('<title>t</title><link rel="preload"');
  });

  it('writes the page and its style sheet compacted, and hashes the style sheet as written', () => {
    const { html: page } = inlinePage(
      BUILT,
      new Map([...FILES, ['assets/style-3c4d.css', 'a{width:calc(2 * var(--x))}']]),
    );
    expect(page).toMatch(/^<!doctype html><html><head><meta charset="utf-8"><meta http-equiv=/);
    expect(page).toContain('<style>a{width:calc(2*var(--x))}</style></head><body><script>');
    expect(page).toContain(`style-src ${hashSource('a{width:calc(2*var(--x))}')}`);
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

describe('compactPage', () => {
  it.each([
    {
      case: 'the layout between the head’s elements and around the body',
      page: '<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n    <title>t</title>\n  </head>\n  <body>\n    <template id="a"><p>x</p></template>\n    <template id="b"></template>\n  </body>\n</html>\n',
      compact:
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title></head><body><template id="a"><p>x</p></template><template id="b"></template></body></html>',
    },
    {
      case: 'a tag written over lines, and a void element’s slash',
      page: '<meta\n      name="viewport"\n      content="width=device-width, initial-scale=1"\n    />',
      compact: '<meta name="viewport" content="width=device-width, initial-scale=1">',
    },
    {
      case: 'the slashes inside a template',
      page: '<template id="t"><img class="a b" src="x.png" alt="" /><br/></template>',
      compact: '<template id="t"><img class="a b" src="x.png" alt=""><br></template>',
    },
  ])('leaves out $case', ({ page, compact }) => {
    expect(compactPage(page)).toBe(compact);
  });

  it.each([
    {
      case: 'the spaces and line breaks of a template’s text, between its tags too',
      page: '<template id="t"><p style="white-space:pre-wrap"><span>a </span> <span>&#10;b</span>\n  <span> c</span></p></template>',
    },
    { case: 'a template within a template', page: '<template><template> </template> <b>x</b> </template>' },
    {
      case: 'the whitespace of a <pre> and a text area',
      page: '<body><pre>\n  a\n</pre> <textarea> x\n</textarea></body>',
    },
    {
      case: 'whitespace beside elements that draw',
      page: '<body><span>a</span>\n<span>b</span> <img alt="">\n</body>',
    },
    {
      case: 'attribute values, quoted or not, with spaces, slashes and angle brackets',
      page: '<img alt="a  />b" title=\'c > d\' data-x=e/f>',
    },
    { case: 'the slash of a foreign element', page: '<svg><path d="M0 0"/></svg>' },
    {
      case: 'the text of scripts, styles and titles',
      page: '<title>a  <br /> b</title><script>if (a <b) c = "<br />  <br/>";\n</script><style>a > b { c: d }</style>',
    },
    { case: 'a < that opens no tag', page: '<body><p>1 < 2 and 3 <4</p></body>' },
  ])('keeps $case', ({ page }) => {
    expect(compactPage(page)).toBe(page);
  });
});

describe('compactStyle', () => {
  it.each([
    { css: '--fw:calc(100vw / 2560)', compact: '--fw:calc(100vw/2560)' },
    {
      css: '--ft:min(var(--fw), max(100vh, 700px) / 1538)',
      compact: '--ft:min(var(--fw),max(100vh,700px)/1538)',
    },
    { css: 'width:calc(var(--x) * var(--fw))', compact: 'width:calc(var(--x)*var(--fw))' },
    {
      css: 'a::after{content:"\\" ( , "}b{c:calc(1px * 2)}',
      compact: 'a::after{content:"\\" ( , "}b{c:calc(1px*2)}',
    },
    { css: 'width:calc( ( 2px * 3 ) / 4 )', compact: 'width:calc((2px*3)/4)' },
    { css: 'font-size:CLAMP(1px, 2vw, 3px)', compact: 'font-size:CLAMP(1px,2vw,3px)' },
    {
      css: 'padding:calc(env(safe-area-inset-top) + 16px) calc(100% - 2 * 4px)',
      compact: 'padding:calc(env(safe-area-inset-top) + 16px) calc(100% - 2*4px)',
    },
  ])('writes $css as $compact', ({ css, compact }) => {
    expect(compactStyle(css)).toBe(compact);
  });

  it.each([
    { case: 'the spaces around + and -', css: 'a{b:calc(1px + 2px - 3px);c:calc(1px - (2px + 3px))}' },
    { case: 'a fallback’s spaces inside math', css: 'a{b:calc(var(--m, 1px 2px)*2)}' },
    {
      case: 'the spaces between values and in font names',
      css: 'a{padding:0 4px;font-family:Noto Sans CJK SC,sans-serif}',
    },
    {
      case: 'the spaces of other functions',
      css: 'a{clip-path:inset(0 -4px 0 0);transform:translate(1px, 2px)}',
    },
    {
      case: 'strings, also inside math',
      css: 'a::after{content:"calc(1 * 2), \\" ) x"}b{c:calc(1px*attr(d, \'e / f\'))}',
    },
    {
      case: 'selectors and at-rules',
      css: '@media (min-width: 1px) and (max-width: 2px){a > b, c ~ d{e:f}}',
    },
  ])('keeps $case', ({ css }) => {
    expect(compactStyle(css)).toBe(css);
  });
});

describe('contentSecurityPolicy', () => {
  it('keeps everything else to the bundle and nothing inline but the hashed texts', () => {
    expect(contentSecurityPolicy({ scripts: ['a'], styles: [] })).toBe(
      `default-src 'none'; script-src ${hashSource('a')}; style-src 'none'; img-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'`,
    );
  });
});
