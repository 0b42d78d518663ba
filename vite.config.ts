/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';

/** The policy of the built page: everything from the bundle itself, nothing inline, nothing else. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * Makes the built page work from file:// as well as over http: a WebView loading bundled files
 * blocks module scripts and crossorigin requests there, so the script becomes a classic deferred
 * one and the CORS attributes go. The policy is only added to the build, since the dev server
 * needs inline styles and a socket of its own.
 */
function bundledPage(): Plugin {
  return {
    name: 'bundled-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/ crossorigin(="[^"]*")?/g, '')
          .replace(
            '<meta charset="utf-8" />',
            `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
          );
      },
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

export default defineConfig(({ mode }) => {
  checkHostOrigin(loadEnv(mode, process.cwd(), 'VITE_').VITE_HOST_ORIGIN);
  return {
    base: './',
    plugins: [bundledPage()],
    build: {
      // The engines of package.json's browserslist (Chromium 80, iOS 15.4), reaching down to
      // Safari 14.1 so that an iOS WebView without the modal dialog still runs the screen.
      target: ['chrome80', 'safari14.1', 'ios14.5'],
      cssTarget: ['chrome80', 'safari14.1', 'ios14.5'],
      modulePreload: false,
      cssCodeSplit: false,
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
