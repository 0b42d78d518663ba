import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative } from 'node:path';
import { Key } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  click,
  closingByThePage,
  dialogClosed,
  dialogGone,
  fontSizeOf,
  openRefusalDialog,
  PAGE_FAULTS,
  reopenScreen,
  sizeOf,
  startHost,
  waitFor,
  type HostOutput,
  type HostReport,
  type HostSession,
} from './host';

const target = inject('webkit');
const BUNDLE_ORIGIN = 'app://bundle';
const SCREEN_IMAGES = [
  'bg.png',
  'pop_bg.png',
  'btn_agre.png',
  'pop_queren.png',
  'pop_title.png',
  'img_dian.png',
];

/** The session's host, started before and quit after the tests of the enclosing block. */
function hostFor(options: Parameters<typeof startHost>[1]): () => HostSession {
  let host: HostSession;
  beforeAll(async () => {
    host = await startHost(target, options);
  });
  afterAll(async () => {
    await host?.quit();
  });
  return () => host;
}

/** Taps through every part of the screen that talks to the host or loads something. */
async function tapThrough(driver: HostSession['driver']): Promise<void> {
  await click(driver, '[data-key="agree"]');
  await click(driver, 'main [role="link"][data-key="link-p"]');
  await openRefusalDialog(driver);
  await click(driver, 'dialog [role="link"][data-key="link-childS"]');
  await click(driver, 'dialog [data-key="dialog-agree"]');
  await click(driver, 'dialog [data-key="dialog-exit"]');
  await driver.actions().sendKeys(Key.ESCAPE).perform();
  await waitFor(() => dialogGone(driver), Boolean, 'the refusal dialog to close');
}

/**
 * What the host's logs show leaving the bundle: any request the view made to another address, and
 * any request the scheme handler found nothing in the bundle for.
 */
function outsideTheBundle(output: HostOutput): string[] {
  const elsewhere = output
    .reports('request')
    .map((report) => String(report.uri))
    .filter((uri) => !uri.startsWith(`${BUNDLE_ORIGIN}/`));
  const notFound = output.reports('not_found').map((report) => String(report.uri));
  // A request to another host of the scheme shows in both.
  return [...new Set([...elsewhere, ...notFound])];
}

const fileName = (uri: unknown): string => String(uri).split('/').pop() ?? '';

describe("the bundle through the host's scheme handler", () => {
  const host = hostFor({ logRequests: true });
  let server: Server;
  let serverHits: string[];

  beforeAll(async () => {
    serverHits = [];
    server = createServer((request, response) => {
      serverHits.push(request.url ?? '');
      response.writeHead(404).end();
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  });
  afterAll(async () => {
    await new Promise((closed) => server.close(closed));
  });

  test('the screen asks for nothing outside the bundle, and gets all its images from it', async () => {
    const { driver, output } = host();
    await tapThrough(driver);
    expect(outsideTheBundle(output)).toEqual([]);
    const served = output.reports('served');
    expect(served.map((report) => fileName(report.uri))).toEqual(
      expect.arrayContaining(['index.html', ...SCREEN_IMAGES]),
    );
    expect(output.reports(...PAGE_FAULTS)).toEqual([]);
  });

  test.each([
    { request: 'a path climbing out of the bundle', src: 'app://bundle/fixtures/..%2F..%2Foutside.png' },
    { request: 'another host of the scheme', src: 'app://elsewhere/index.html' },
    { request: 'a file the bundle lacks', src: 'app://bundle/assets/images/missing.png' },
    { request: 'an http address', src: 'http://127.0.0.1:PORT/outside.png' },
  ])('the logs show $request', async ({ src }) => {
    const { driver, output } = host();
    await driver.get(`${BUNDLE_ORIGIN}/fixtures/blank.html`);
    output.mark();
    const { port } = server.address() as AddressInfo;
    const url = src.replace('PORT', String(port));
    const settled = await driver.executeAsyncScript<string>(
      (imageUrl: string, done: (result: string) => void) => {
        const image = new Image();
        image.onload = () => done('loaded');
        image.onerror = () => done('failed');
        image.src = imageUrl;
      },
      url,
    );
    expect(settled).toBe('failed');
    expect(outsideTheBundle(output)).toEqual([url]);
    // Nothing beside the bundle was handed out, whatever the path said.
    expect(output.reports('served').filter((report) => fileName(report.uri).includes('outside'))).toEqual([]);
    if (url.startsWith('http:')) expect(serverHits).toEqual(['/outside.png']);
  });

  test('every file the bundle holds is served whole, with its content type', async () => {
    const { driver } = host();
    await driver.get(`${BUNDLE_ORIGIN}/fixtures/blank.html`);
    const TYPES: Record<string, string> = {
      '.html': 'text/html; charset=utf-8',
      '.js': 'text/javascript; charset=utf-8',
      '.css': 'text/css; charset=utf-8',
      '.png': 'image/png',
      '.svg': 'image/svg+xml',
      '.json': 'application/json',
      '.woff2': 'font/woff2',
      '.txt': 'text/plain; charset=utf-8',
      '.unknown-kind': 'application/octet-stream',
    };
    const files = (readdirSync(target.bundle, { recursive: true }) as string[])
      .map((name) => join(target.bundle, name))
      .filter((path) => statSync(path).isFile());
    const expected = files.map((path) => ({
      path: relative(target.bundle, path),
      status: 200,
      type: TYPES[extname(path)] ?? `no type known for ${extname(path)}`,
      bytes: statSync(path).size,
    }));
    const served = await driver.executeAsyncScript<typeof expected>(
      (paths: string[], done: (result: unknown) => void) => {
        void Promise.all(
          paths.map(async (path) => {
            const response = await fetch(`/${path}`);
            const body = await response.arrayBuffer();
            return {
              path,
              status: response.status,
              type: response.headers.get('content-type'),
              bytes: body.byteLength,
            };
          }),
        ).then(done);
      },
      expected.map((file) => file.path),
    );
    expect(served).toEqual(expected);
  });
});

describe("the host's watch on the page", () => {
  const host = hostFor({});

  test('reports every breach of the bundle policy in a page that breaks it on purpose', async () => {
    const { driver, output } = host();
    output.mark();
    await driver.get(`${BUNDLE_ORIGIN}/fixtures/breaks-policy.html`);
    const violations = await waitFor(
      () => output.reports('policy_violation'),
      (reports) => reports.length >= 4,
      'four policy violations',
    );
    const summary = (report: HostReport): string => `${String(report.directive)} ${String(report.blocked)}`;
    expect(violations.map(summary).sort()).toEqual([
      'img-src https://example.com/pixel.png',
      'script-src-elem inline',
      'style-src-attr inline',
      'style-src-elem inline',
    ]);
    expect(await driver.getTitle()).not.toBe('inline script ran');
  });

  test('reports nothing while the screen is used', async () => {
    const { driver, output } = host();
    await reopenScreen(host());
    await tapThrough(driver);
    expect(output.reports(...PAGE_FAULTS)).toEqual([]);
  });
});

describe("the host's lines on stdout", () => {
  const host = hostFor({});

  test('give each envelope method first, then args, whatever order the page wrote them in', async () => {
    const { driver, output } = host();
    output.mark();
    await driver.get(`${BUNDLE_ORIGIN}/fixtures/envelope-order.html`);
    await output.envelopesAfter(3);
    expect(output.rawLines().filter((line) => !line.startsWith('{"host"'))).toEqual([
      '{"method":"open_url","args":{"msg":"EPrivateUrl.s"}}',
      '{"method":"agree","args":null,"extra":1}',
      '{"method":"cancel","args":null}',
    ]);
  });
});

describe("the host's back action", () => {
  const host = hostFor({});

  test('closes an open dialog and leaves the screen with nothing to go back to', async () => {
    const { driver, url } = host();
    expect(await host().back()).toBe(false);
    await openRefusalDialog(driver);
    expect(await host().back()).toBe(true);
    await waitFor(() => dialogGone(driver), Boolean, 'the refusal dialog to close');
    expect(await host().back()).toBe(false);
    // Still the screen, as it was: going back went nowhere else.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(await driver.getCurrentUrl()).toBe(url);
    expect(await sizeOf(driver, '[data-key="agree"]')).not.toBeNull();
  });

  test.each(closingByThePage(() => host().driver))(
    'has nothing to go back to either after $way closed the dialog',
    async ({ close }) => {
      const { driver } = host();
      await openRefusalDialog(driver);
      await close();
      await dialogClosed(driver);
      expect(await host().back()).toBe(false);
    },
  );
});

interface TextSizes {
  root: number | null;
  refusal: number | null;
  exit: number | null;
  pageAgreement: number | null;
  dialogAgreement: number | null;
  agreeWidth: number | undefined;
}

async function textSizes(options: Parameters<typeof startHost>[1]): Promise<TextSizes> {
  const { driver, quit } = await startHost(target, options);
  try {
    await openRefusalDialog(driver);
    return {
      root: await fontSizeOf(driver, 'html'),
      refusal: await fontSizeOf(driver, '[data-key="refuse"]'),
      exit: await fontSizeOf(driver, 'dialog [data-key="dialog-exit"]'),
      pageAgreement: await fontSizeOf(driver, 'main [data-key="link-s"]'),
      dialogAgreement: await fontSizeOf(driver, 'dialog [data-key="link-s"]'),
      agreeWidth: (await sizeOf(driver, '[data-key="agree"]'))?.width,
    };
  } finally {
    await quit();
  }
}

let standardSizes: Promise<TextSizes> | undefined;

describe.each([
  { way: 'a default font size of 24 px', options: { defaultFontSize: 24 } },
  // WKWebView has no default font size: this is how the guide tells an iOS host to pass it.
  { way: 'a root font size of 24 px set by a script at document start', options: { rootFontSize: 24 } },
])('$way in the host', ({ options }) => {
  let standard: TextSizes;
  let large: TextSizes;
  beforeAll(async () => {
    standardSizes ??= textSizes({});
    standard = await standardSizes;
    large = await textSizes(options);
  });

  test('is the root font size the page reads', () => {
    expect([standard.root, large.root]).toEqual([16, 24]);
  });

  test.each([
    { text: 'the refusal text', key: 'refusal', ratio: 1.5 },
    { text: "the dialog's exit text", key: 'exit', ratio: 1.5 },
    { text: 'the agreement text on the page', key: 'pageAgreement', ratio: 1 },
    { text: "the dialog's agreement text", key: 'dialogAgreement', ratio: 1 },
    { text: "the agree button's width", key: 'agreeWidth', ratio: 1 },
  ] as const)('makes $text $ratio times as large', ({ key, ratio }) => {
    expect(standard[key]).toBeGreaterThan(0);
    expect(large[key]).toBeCloseTo((standard[key] ?? 0) * ratio, 5);
  });
});

describe.each([
  { reply: 'value' as const, outcome: 'value {"handled":true}', unobserved: [] },
  {
    reply: 'error' as const,
    outcome: 'error Error: the host turned the call down',
    unobserved: ['Error: the host turned the call down'],
  },
  { reply: 'never' as const, outcome: 'pending', unobserved: [] },
])('a handler that replies with $reply', ({ reply, outcome, unobserved }) => {
  const host = hostFor({ reply });

  test('raises nothing in the screen, which goes on sending', async () => {
    const { driver, output } = host();
    await tapThrough(driver);
    expect(await output.envelopesAfter(5)).toEqual([
      { method: 'agree', args: null },
      { method: 'open_url', args: { msg: 'EPrivateUrl.p' } },
      { method: 'open_url', args: { msg: 'EPrivateUrl.childS' } },
      { method: 'agree', args: null },
      { method: 'cancel', args: null },
    ]);
    await new Promise((wait) => setTimeout(wait, 300));
    expect(output.reports(...PAGE_FAULTS)).toEqual([]);
    expect(output.logLines().filter((line) => line === '[object Promise]')).toHaveLength(5);
  });

  test('does reach a page that reads the reply, and one that leaves it unobserved', async () => {
    const { driver, output } = host();
    output.mark();
    await driver.get(`${BUNDLE_ORIGIN}/fixtures/reply.html`);
    await output.envelopesAfter(2);
    // A reply that never comes must still be pending after the others would have arrived.
    await new Promise((wait) => setTimeout(wait, 300));
    const read = await driver.executeScript<string>('return document.documentElement.dataset.reply');
    expect(read).toBe(outcome);
    expect(output.reports('unhandled_rejection').map((report) => report.reason)).toEqual(unobserved);
  });
});
