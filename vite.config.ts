/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { bundleImages } from './build/bundle-images.ts';
import { inlinePage } from './build/inline-page.ts';
import { SHORTENED_MEMBERS } from './build/own-members.ts';
import { ASSET } from './src/constants.ts';

/**
 * Makes the built page one file that needs no request before it runs, and that works from
 * file:// and a custom scheme as well as over http: the script (a classic one, since a WebView
 * loading bundled files blocks module scripts and crossorigin requests there) and the style sheet
 * go inline, the CORS attributes go, and the policy allows exactly the two inline texts by hash.
 * Build only: the dev server needs inline styles and a socket of its own.
 */
function inlinedPage(): Plugin {
  return {
    name: 'inlined-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/ crossorigin(="[^"]*")?/g, '').replace(/ type="module"/g, ''),
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string>();
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type === 'chunk') files.set(name, file.code);
        // Vite leaves a marker comment of its own at the end of the style sheet.
        else if (name.endsWith('.css') && typeof file.source === 'string') {
          files.set(name, file.source.replace(/\s*\/\*\$vite\$:\d+\*\/\s*$/, ''));
        }
      }
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') {
        throw new Error('The build made no index.html to inline the bundle into');
      }
      const { html, inlined } = inlinePage(page.source, files);
      page.source = html;
      for (const name of inlined) Reflect.deleteProperty(bundle, name);
      const left = Object.keys(bundle).filter((name) => /\.(js|css)$/.test(name));
      if (left.length)
        throw new Error(`Left outside the page, where its policy refuses them: ${left.join(', ')}`);
    },
  };
}

/** Fails the build early when the host origin setting is not an origin. */
function checkHostOrigin(value: string | undefined): void {
  if (!value) return;
  let origin: string | undefined;
  try {
    origin = new URL(value).origin;
  } catch {
    origin = undefined;
  }
  if (origin !== value) {
    throw new Error(`VITE_HOST_ORIGIN must be an origin such as https://host.example, not "${value}"`);
  }
}

export default defineConfig(({ command, mode }) => {
  checkHostOrigin(loadEnv(mode, process.cwd(), 'VITE_').VITE_HOST_ORIGIN);
  return {
    base: './',
    // The host origin is for builds that a web host on another origin embeds. The dev server's
    // screen runs in the simulator, on the server's own origin: a value left in the environment
    // or in .env would send every call where the simulator cannot hear it.
    define: command === 'serve' ? { 'import.meta.env.VITE_HOST_ORIGIN': '""' } : {},
    plugins: [bundleImages(Object.values(ASSET)), inlinedPage()],
    build: {
      // The engines of package.json's browserslist (Chromium 80, iOS 15.4), reaching down to
      // Safari 14.1 so that an iOS WebView without the modal dialog still runs the screen.
      target: ['chrome80', 'safari14.1', 'ios14.5'],
      cssTarget: ['chrome80', 'safari14.1', 'ios14.5'],
      modulePreload: false,
      cssCodeSplit: false,
      // Terser with more passes: about 0.3 KB gzip less than the default minifier on this code.
      // Members named with a leading underscore are private to their type by the code's naming
      // rule, and the members of the screen's own interfaces (`build/own-members.ts`) are read
      // by nothing outside the bundle either, so their names may be shortened. What the host and
      // the session history read (`method`, `args`, `channel`, `msg`, `modalRoute`) is never in
      // the list, nor is a key the code hands the DOM (an attribute's name such as `lang`, an
      // event's or a call's options). Terser takes every name of the list, the DOM's too
      // (`builtins`), so a unit test fails on any member of such a name that the code reads or
      // writes and the screen does not declare; and Terser never gives a member a short name that
      // any unlisted member of the code has.
      minify: 'terser',
      terserOptions: {
        ecma: 2020,
        // The code news no function expression or method and reads no getter with a side
        // effect, its comparisons are of numbers, it turns no symbol into a string (`String(x)`
        // is `x + ""`, `new Error` is `Error`), and it hands booleans only to what takes any value
        // as one (options, flags, conditions), so 1 and 0 do as well: what these rewrites assume.
        // Inlining only functions without arguments, and leaving variables where they are
        // written, makes the text longer and the page smaller: the repeats compress better.
        compress: {
          passes: 5,
          unsafe: true,
          unsafe_arrows: true,
          unsafe_methods: true,
          pure_getters: true,
          booleans_as_integers: true,
          inline: 1,
          collapse_vars: false,
          unsafe_comps: true,
        },
        mangle: {
          properties: { regex: SHORTENED_MEMBERS, builtins: true },
        },
      },
      assetsInlineLimit: 0,
      rollupOptions: {
        input: 'index.html',
        output: { format: 'iife' },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1' },
    test: {
      include: ['tests/unit/**/*.test.ts'],
      environment: 'node',
      reporters: ['default', 'json'],
      outputFile: { json: '.reports/vitest.json' },
    },
  };
});
