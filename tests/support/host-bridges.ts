import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, FrameLocator, Page } from '@playwright/test';
import { dialogGone, openDialog, pieceOf, type Scope } from './dialog';

/** A native bridge shape, as the iOS and Android WebViews inject them. */
export type NativeShape = 'webkit' | 'android';

/** Exactly what a fake native bridge was handed, before any decoding. */
export interface RawDelivery {
  readonly bridge: NativeShape;
  /** How many arguments `postMessage` got. */
  readonly argc: number;
  /** `typeof` of the first argument. */
  readonly type: string;
  /** Whether the first argument is a plain object (what a WebKit handler can carry over). */
  readonly plain: boolean;
  /** Its own keys, in order; none for text. */
  readonly keys: string[];
  /** Whether `postMessage` was called on the injected object itself. */
  readonly onObject: boolean;
  /** The text itself for Android; the JSON form of the object for WebKit. */
  readonly text: string;
}

/** How the fake WebKit handler answers: no value, or the failed reply a WebKit handler can give. */
export type WebKitReply = 'none' | 'rejected';

/**
 * Puts a recording bridge of `shape` on the window, as the WebView would. Runs in the page: as
 * an init script before load, or later to stand for a host that injects its bridge late.
 */
function injectBridge({ shape, reply }: { shape: NativeShape; reply: WebKitReply }): void {
  const w = window as unknown as Record<string, unknown> & { __rawDelivery(delivery: RawDelivery): void };
  const record = (receiver: unknown, args: unknown[], self: unknown): void => {
    const [first] = args;
    const isObject = typeof first === 'object' && first !== null;
    w.__rawDelivery({
      bridge: shape,
      argc: args.length,
      type: typeof first,
      plain: isObject && Object.getPrototypeOf(first) === Object.prototype,
      keys: isObject ? Object.keys(first) : [],
      onObject: self === receiver,
      text: typeof first === 'string' ? first : JSON.stringify(first),
    });
  };
  if (shape === 'webkit') {
    const handler = {
      postMessage(this: unknown, ...args: unknown[]) {
        record(handler, args, this);
        // A WebKit handler answers with a promise, which fails when the host replies with an error.
        return reply === 'rejected' ? Promise.reject(new Error('the host replied with an error')) : undefined;
      },
    };
    w.webkit = { messageHandlers: { lumo_unity: handler } };
  } else {
    const object = {
      postMessage(this: unknown, ...args: unknown[]) {
        record(object, args, this);
      },
    };
    w.lumo_unity = object;
  }
}

/** Records what native bridges are handed; `inject` puts one of them on the page. */
export class RawHost {
  readonly deliveries: RawDelivery[] = [];

  private constructor(private readonly page: Page) {}

  /** Starts recording on `page`; call before the page loads. */
  static async on(page: Page): Promise<RawHost> {
    const host = new RawHost(page);
    await page.exposeBinding('__rawDelivery', (_source, delivery: RawDelivery) => {
      host.deliveries.push(delivery);
    });
    return host;
  }

  /** Injects the bridge into every document before its scripts run. */
  async injectAtLoad(shape: NativeShape, reply: WebKitReply = 'none'): Promise<void> {
    await this.page.addInitScript(injectBridge, { shape, reply });
  }

  /** Injects the bridge into the loaded document now, as a late host would. */
  async injectNow(shape: NativeShape): Promise<void> {
    await this.page.evaluate(injectBridge, { shape, reply: 'none' as const });
  }
}

/** A message the host page received, as it saw it. */
export interface FrameDelivery {
  readonly origin: string;
  /** Whether the message came from the embedded module's window. */
  readonly fromModule: boolean;
  readonly keys: string[];
  readonly data: unknown;
}

/** The test host page: it embeds the module and records what reaches it. */
export interface HostPage {
  readonly origin: string;
  readonly deliveries: FrameDelivery[];
  /** The target origins the module addressed its messages to (only seen on the same origin). */
  readonly targets: string[];
  readonly module: FrameLocator;
  moduleFrame(): Frame;
}

/** The host page's own document: the module in a full-window frame, and a message recorder. */
function hostDocument(moduleUrl: string, recordTargets: boolean): string {
  // Wrapping postMessage shows the target origin, but makes the host the message's source.
  const targetRecorder = recordTargets
    ? `const post = window.postMessage;
      window.postMessage = function (message, target, ...rest) {
        window.__hostTarget(String(typeof target === 'object' && target ? target.targetOrigin : target));
        return post.call(this, message, target, ...rest);
      };`
    : '';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Host</title>
    <style>
      html, body { margin: 0; height: 100%; overflow: hidden; }
      iframe { display: block; border: 0; width: 100%; height: 100%; }
    </style>
  </head>
  <body>
    <iframe src="${moduleUrl}" title="consent"></iframe>
    <script>
      const frame = document.querySelector('iframe');
      ${targetRecorder}
      window.addEventListener('message', (event) => {
        window.__hostMessage({
          origin: event.origin,
          fromModule: event.source === frame.contentWindow,
          keys: event.data && typeof event.data === 'object' ? Object.keys(event.data) : [],
          data: event.data,
        });
      });
    </script>
  </body>
</html>`;
}

/** A loopback server of its own for a host page, which gives the host an origin other than the module's. */
export interface HostServer {
  readonly origin: string;
  /** The document it answers every request with. */
  document: string;
}

/** Starts a host server, closed with the page; its origin is known before any page is built. */
export async function startHostServer(page: Page): Promise<HostServer> {
  let origin = '';
  const host: HostServer = {
    get origin() {
      return origin;
    },
    document: '',
  };
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(host.document);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page.on('close', () => server.close());
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/** Where the host page is, against the module. */
export interface HostPlacement {
  /** Same origin as the module (answered by a route), or another loopback origin (a real server). */
  readonly sameOrigin: boolean;
  /** Also record the target origin of every message posted to the host (same origin only). */
  readonly recordTargets?: boolean;
  /** The server of a host on another origin; a new one when not given. */
  readonly server?: HostServer;
}

/**
 * Opens a host page that embeds the module from `moduleUrl` and records what reaches it, and
 * waits until the module has laid out.
 */
export async function openHostPage(
  page: Page,
  moduleUrl: string,
  placement: HostPlacement,
): Promise<HostPage> {
  const deliveries: FrameDelivery[] = [];
  const targets: string[] = [];
  await page.exposeBinding('__hostMessage', (source, delivery: FrameDelivery) => {
    // Only the host page's own listener counts, not a same-named call from inside the module.
    if (source.frame === page.mainFrame()) deliveries.push(delivery);
  });
  await page.exposeBinding('__hostTarget', (source, target: string) => {
    if (source.frame === page.mainFrame()) targets.push(target);
  });
  const html = hostDocument(moduleUrl, placement.recordTargets ?? false);
  let hostUrl: string;
  if (placement.sameOrigin) {
    // A fulfilled route has no address of its own, which the browser counts as public; a
    // public page may not embed a loopback one, so a foreign host needs a real server.
    hostUrl = new URL('/__host.html', moduleUrl).href;
    await page.route(hostUrl, (route) =>
      route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
    );
  } else {
    const server = placement.server ?? (await startHostServer(page));
    server.document = html;
    hostUrl = `${server.origin}/__host.html`;
  }
  await page.goto(hostUrl);
  const module = page.frameLocator('iframe');
  await module.locator('.popup-background').waitFor();
  return {
    origin: new URL(hostUrl).origin,
    deliveries,
    targets,
    module,
    moduleFrame() {
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      if (!frame) throw new Error('the host page has no module frame');
      return frame;
    },
  };
}

/** The calls a full round of taps makes, in order. */
export const EVERY_CALL = [
  { method: 'agree', args: null },
  { method: 'open_url', args: { msg: 'EPrivateUrl.s' } },
  { method: 'open_url', args: { msg: 'EPrivateUrl.p' } },
  { method: 'open_url', args: { msg: 'EPrivateUrl.childS' } },
  { method: 'cancel', args: null },
] as const;

/**
 * Taps agree, the three document links and, in the refusal dialog, the exit button: one of
 * each call, in the order of `EVERY_CALL`. `settled` waits until the host has had `n` calls.
 */
export async function tapEveryCall(scope: Scope, settled: (n: number) => Promise<void>): Promise<void> {
  const page = scope.locator('.page');
  await scope.locator('.agree-button').click();
  await settled(1);
  for (const [n, name] of ['《用户服务协议》', '《用户隐私协议》', '《儿童用户隐私政策》'].entries()) {
    await page.getByRole('link', { name }).click();
    await settled(n + 2);
  }
  await openDialog(scope);
  await pieceOf(scope, 7).click();
  await settled(5);
  await scope.locator('dialog.refusal-dialog').click({ position: { x: 3, y: 3 } });
  await dialogGone(scope);
}
