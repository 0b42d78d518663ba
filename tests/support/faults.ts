import type { Frame, Page } from '@playwright/test';
import type { HostCall } from './screen';

/**
 * A WebKit host that takes every call and never answers: its `postMessage` returns a promise that
 * never settles, as a native handler that never replies would. Its calls land in the returned list.
 */
export async function silentWebKitHost(page: Page): Promise<HostCall[]> {
  const calls: HostCall[] = [];
  await page.exposeBinding('__silentHost', (_source, json: string) => {
    calls.push(JSON.parse(json) as HostCall);
  });
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __silentHost(json: string): void };
    w.webkit = {
      messageHandlers: {
        lumo_unity: {
          postMessage: (message: unknown) => {
            w.__silentHost(JSON.stringify(message));
            return new Promise(() => {});
          },
        },
      },
    };
  });
  return calls;
}

/** Every URL the page (and its frames) asks for, in order. */
export interface RequestLog {
  readonly urls: readonly string[];
  /** The URLs asked for outside the origin of the page now shown. */
  foreign(): string[];
}

/** Starts recording every request of `page`. */
export function recordRequests(page: Page): RequestLog {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return {
    urls,
    foreign: () => urls.filter((url) => new URL(url).origin !== new URL(page.url()).origin),
  };
}

/** The address of a host page that embeds the screen in a frame with the id "screen". */
export const FRAME_HOST_PATH = 'frame-host.html';

/**
 * Serves, at a made-up address of the test server's own origin, a host page whose only content
 * is the screen in a borderless frame of `width` × `height` CSS pixels.
 */
export async function routeFrameHost(page: Page, width: number, height: number): Promise<void> {
  const html = `<!doctype html>
<html><head><style>html, body { margin: 0; } iframe { display: block; border: 0; }</style></head>
<body><iframe id="screen" src="./" style="width: ${width}px; height: ${height}px"></iframe></body></html>`;
  await page.route(`**/${FRAME_HOST_PATH}`, (route) =>
    route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
  );
}

/** The frame the host page embeds the screen in. */
export function screenFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('the host page has no frame');
  return frame;
}
