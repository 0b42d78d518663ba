import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { build } from 'vite';
import { dialogOf, openDialog, pieceOf } from '../support/dialog';
import {
  EVERY_CALL,
  openHostPage,
  RawHost,
  startHostServer,
  tapEveryCall,
  type NativeShape,
} from '../support/host-bridges';
import { expect, test, type Screen } from '../support/screen';

/** The lines the taps of `tapEveryCall` write when every call is handed over. */
const HANDED_OVER = [
  'tap agree',
  '[object Promise]',
  '[object Promise]',
  '[object Promise]',
  '[object Promise]',
  'tap cancel',
  '[object Promise]',
];

/** The log without the lines of building and layout. */
const tapLines = (app: Screen): string[] =>
  app.logs.filter((line) => line !== 'on build' && !line.includes('1231------'));

/** The module's address on the test server, and an origin that is not the module's. */
const moduleUrl = (info: TestInfo): string => new URL('./', info.project.use.baseURL).href;

/** Collects unhandled promise rejections, which a failed reply must never become. */
async function watchRejections(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __rejections: string[] }).__rejections = seen;
    window.addEventListener('unhandledrejection', (event) => seen.push(String(event.reason)));
  });
  return () => page.evaluate(() => (window as unknown as { __rejections: string[] }).__rejections);
}

const NATIVE: { shape: NativeShape; received(call: (typeof EVERY_CALL)[number]): object }[] = [
  {
    shape: 'webkit',
    // The handler is handed the envelope itself: a plain object of exactly method and args.
    received: (call) => ({
      bridge: 'webkit',
      argc: 1,
      type: 'object',
      plain: true,
      keys: ['method', 'args'],
      onObject: true,
      text: JSON.stringify(call),
    }),
  },
  {
    shape: 'android',
    // The interface is handed the envelope as JSON text, and nothing else.
    received: (call) => ({
      bridge: 'android',
      argc: 1,
      type: 'string',
      plain: false,
      keys: [],
      onObject: true,
      text: JSON.stringify(call),
    }),
  },
];

test.describe('native bridges', () => {
  for (const { shape, received } of NATIVE) {
    test(`the ${shape} bridge is handed each call's exact envelope`, async ({ page, app }) => {
      const host = await RawHost.on(page);
      await host.injectAtLoad(shape);
      await app.open({ bridge: 'none' });
      await app.laidOut();
      await tapEveryCall(page, (n) => expect.poll(() => host.deliveries.length).toBe(n));
      expect(host.deliveries).toEqual(EVERY_CALL.map(received));
      // The text is exact down to the byte, not only equal once decoded.
      expect(host.deliveries.map((delivery) => delivery.text)).toEqual([
        '{"method":"agree","args":null}',
        '{"method":"open_url","args":{"msg":"EPrivateUrl.s"}}',
        '{"method":"open_url","args":{"msg":"EPrivateUrl.p"}}',
        '{"method":"open_url","args":{"msg":"EPrivateUrl.childS"}}',
        '{"method":"cancel","args":null}',
      ]);
      expect(tapLines(app)).toEqual(HANDED_OVER);
      expect(app.pageErrors).toEqual([]);
    });

    test(`a host that injects the ${shape} bridge after load gets the next call`, async ({ page, app }) => {
      const host = await RawHost.on(page);
      await app.open({ bridge: 'none' });
      await app.laidOut();
      await page.locator('.agree-button').click();
      await expect.poll(() => tapLines(app)).toEqual(['tap agree', '[object Promise]']);
      await host.injectNow(shape);
      await page.locator('.agree-button').click();
      await expect
        .poll(() => host.deliveries.map((delivery) => delivery.text))
        .toEqual(['{"method":"agree","args":null}']);
      expect(host.deliveries[0]?.bridge).toBe(shape);
    });
  }

  test('the iOS bridge is tried before the Android one', async ({ page, app }) => {
    const host = await RawHost.on(page);
    await host.injectAtLoad('android');
    await host.injectAtLoad('webkit');
    await app.open({ bridge: 'none' });
    await app.laidOut();
    await page.locator('.agree-button').click();
    await expect.poll(() => host.deliveries.map((delivery) => delivery.bridge)).toEqual(['webkit']);
  });

  test('WebKit handlers for other channels only leave the call to the Android bridge', async ({
    page,
    app,
  }) => {
    const host = await RawHost.on(page);
    await host.injectAtLoad('android');
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.webkit = { messageHandlers: { other_channel: { postMessage: () => console.log('wrong handler') } } };
    });
    await app.open({ bridge: 'none' });
    await app.laidOut();
    await page.locator('.agree-button').click();
    await expect.poll(() => host.deliveries.map((delivery) => delivery.bridge)).toEqual(['android']);
    expect(app.logs).not.toContain('wrong handler');
  });

  test('a bridge that throws is logged, and the screen goes on working', async ({ page, app }) => {
    await app.open({ bridge: 'throwing' });
    await app.laidOut();
    await page.locator('.agree-button').click();
    await expect.poll(() => tapLines(app)).toEqual(['tap agree', 'Error: host bridge failed']);
    await page.getByRole('link', { name: '《用户隐私协议》' }).click();
    await openDialog(page);
    await pieceOf(page, 7).click();
    await pieceOf(page, 6).click();
    await expect
      .poll(() => tapLines(app))
      .toEqual([
        'tap agree',
        'Error: host bridge failed',
        'Error: host bridge failed',
        'tap cancel',
        'Error: host bridge failed',
        'tap agree',
        'Error: host bridge failed',
      ]);
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
    expect(app.pageErrors).toEqual([]);
  });

  test('a WebKit handler whose reply fails raises nothing', async ({ page, app }) => {
    const rejections = await watchRejections(page);
    const host = await RawHost.on(page);
    await host.injectAtLoad('webkit', 'rejected');
    await app.open({ bridge: 'none' });
    await app.laidOut();
    await tapEveryCall(page, (n) => expect.poll(() => host.deliveries.length).toBe(n));
    expect(tapLines(app)).toEqual(HANDED_OVER);
    await page.waitForTimeout(200);
    expect(await rejections()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test('with no bridge at all every tap still writes its lines, and nothing is raised', async ({
    page,
    app,
  }) => {
    const rejections = await watchRejections(page);
    await app.open({ bridge: 'none' });
    await app.laidOut();
    await tapEveryCall(page, (n) =>
      expect.poll(() => tapLines(app).filter((line) => line === '[object Promise]').length).toBe(n),
    );
    expect(tapLines(app)).toEqual(HANDED_OVER);
    await page.waitForTimeout(200);
    expect(await rejections()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('a parent frame as the host', () => {
  test('gets each call as {channel, method, args} from the module', async ({ page, app }, info) => {
    const host = await openHostPage(page, moduleUrl(info), { sameOrigin: true });
    await tapEveryCall(host.module, (n) => expect.poll(() => host.deliveries.length).toBe(n));
    expect(host.deliveries).toEqual(
      EVERY_CALL.map((call) => ({
        origin: new URL(moduleUrl(info)).origin,
        fromModule: true,
        keys: ['channel', 'method', 'args'],
        data: { channel: 'lumo_unity', ...call },
      })),
    );
    expect(tapLines(app)).toEqual(HANDED_OVER);
    expect(app.pageErrors).toEqual([]);
  });

  test('is addressed as the module’s own origin, never as any origin', async ({ page }, info) => {
    const host = await openHostPage(page, moduleUrl(info), { sameOrigin: true, recordTargets: true });
    await tapEveryCall(host.module, (n) => expect.poll(() => host.deliveries.length).toBe(n));
    expect(host.targets).toEqual(EVERY_CALL.map(() => '/'));
  });

  test('on another origin gets nothing, while the module goes on as before', async ({ page, app }, info) => {
    const host = await openHostPage(page, moduleUrl(info), { sameOrigin: false });
    expect(host.origin).not.toBe(new URL(moduleUrl(info)).origin);
    await tapEveryCall(host.module, (n) =>
      expect.poll(() => tapLines(app).filter((line) => line === '[object Promise]').length).toBe(n),
    );
    await page.waitForTimeout(300);
    expect(host.deliveries).toEqual([]);
    expect(tapLines(app)).toEqual(HANDED_OVER);
    expect(app.pageErrors).toEqual([]);
  });

  const NATIVE_IN_FRAME: NativeShape[] = ['webkit', 'android'];
  for (const shape of NATIVE_IN_FRAME) {
    test(`comes after a ${shape} bridge in the module's own window`, async ({ page }, info) => {
      const raw = await RawHost.on(page);
      await raw.injectAtLoad(shape);
      const host = await openHostPage(page, moduleUrl(info), { sameOrigin: true });
      await host.module.locator('.agree-button').click();
      await expect.poll(() => raw.deliveries.map((delivery) => delivery.bridge)).toEqual([shape]);
      await page.waitForTimeout(200);
      expect(host.deliveries).toEqual([]);
    });
  }
});

/** Messages a page or host might post, in every shape a call could be mistaken from. */
const INCOMING: unknown[] = [
  { channel: 'lumo_unity', method: 'agree' },
  { channel: 'lumo_unity', method: 'agree', args: null },
  { method: 'cancel', args: null },
  { channel: 'lumo_unity', method: 'open_url', args: { msg: 'EPrivateUrl.s' } },
  '{"method":"agree","args":null}',
  'agree',
];

test.describe('incoming messages', () => {
  test('the module has no message listener of any kind', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    await openDialog(page);
    const cdp = await page.context().newCDPSession(page);
    const types: string[] = [];
    for (const expression of ['window', 'document', 'document.body']) {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      if (!result.objectId) throw new Error(`${expression} has no object id`);
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
      types.push(...listeners.map((listener) => listener.type));
    }
    expect(types.filter((type) => type.startsWith('message'))).toEqual([]);
    expect(await page.evaluate(() => [window.onmessage, window.onmessageerror])).toEqual([null, null]);
  });

  test('posted to the module by itself cause no call and no line', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    const before = tapLines(app).length;
    await page.evaluate((messages) => {
      for (const message of messages) window.postMessage(message, '*');
    }, INCOMING);
    await openDialog(page);
    await page.evaluate((messages) => {
      for (const message of messages) window.postMessage(message, '*');
    }, INCOMING);
    await page.waitForTimeout(400);
    expect(app.calls).toEqual([]);
    expect(tapLines(app)).toHaveLength(before);
    await expect(dialogOf(page)).toHaveJSProperty('open', true);
  });

  test('posted to the module by its parent cause no call and no line', async ({ page, app }, info) => {
    const host = await openHostPage(page, moduleUrl(info), { sameOrigin: true });
    await page.evaluate((messages) => {
      const frame = document.querySelector('iframe')?.contentWindow;
      for (const message of messages) frame?.postMessage(message, '*');
    }, INCOMING);
    await page.waitForTimeout(400);
    expect(host.deliveries).toEqual([]);
    expect(tapLines(app)).toEqual([]);
    // The module still works, so the silence is not a dead frame's.
    await host.module.locator('.agree-button').click();
    await expect.poll(() => host.deliveries.length).toBe(1);
  });
});

/** Builds the bundle into a fresh folder with the host origin setting given, and removes it after. */
async function buildNaming(
  hostOrigin: string,
): Promise<{ outDir: string; [Symbol.asyncDispose](): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'qilo-host-origin-'));
  const before = process.env.VITE_HOST_ORIGIN;
  process.env.VITE_HOST_ORIGIN = hostOrigin;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (before === undefined) delete process.env.VITE_HOST_ORIGIN;
    else process.env.VITE_HOST_ORIGIN = before;
  }
  return { outDir, [Symbol.asyncDispose]: async () => rmSync(outDir, { recursive: true, force: true }) };
}

/** Serves a build folder under `/__named/` of the test server's origin, by a route. */
async function serveBuild(page: Page, info: TestInfo, outDir: string): Promise<string> {
  const url = new URL('./__named/', info.project.use.baseURL).href;
  await page.route(`${url}**`, (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/__named\//, '') || 'index.html';
    return route.fulfill({ path: join(outDir, path) });
  });
  return url;
}

test.describe('a host origin named at build time', () => {
  const HOSTS = [
    { name: 'the named origin', named: true, sameOrigin: false, receives: true },
    { name: 'another origin', named: false, sameOrigin: false, receives: false },
    { name: 'the module’s own origin', named: false, sameOrigin: true, receives: false },
  ];
  for (const { name, named, sameOrigin, receives } of HOSTS) {
    test(`a parent frame host on ${name} ${receives ? 'gets' : 'does not get'} the calls`, async ({
      page,
      app,
    }, info) => {
      const namedHost = await startHostServer(page);
      await using bundle = await buildNaming(namedHost.origin);
      const url = await serveBuild(page, info, bundle.outDir);
      const host = await openHostPage(page, url, named ? { sameOrigin, server: namedHost } : { sameOrigin });
      await tapEveryCall(host.module, (n) =>
        expect.poll(() => tapLines(app).filter((line) => line === '[object Promise]').length).toBe(n),
      );
      await page.waitForTimeout(300);
      expect(host.deliveries).toEqual(
        receives
          ? EVERY_CALL.map((call) => ({
              origin: new URL(url).origin,
              fromModule: true,
              keys: ['channel', 'method', 'args'],
              data: { channel: 'lumo_unity', ...call },
            }))
          : [],
      );
      expect(app.pageErrors).toEqual([]);
    });
  }

  for (const setting of ['*', 'https://host.example/app', 'host.example', 'https://host.example/']) {
    test(`refuses to build with "${setting}", which is not an origin`, async () => {
      await expect(buildNaming(setting)).rejects.toThrow(/VITE_HOST_ORIGIN/);
    });
  }
});
