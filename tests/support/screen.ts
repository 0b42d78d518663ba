import { test as base, expect, type Page } from '@playwright/test';
import { solidPng } from './png';

/** How the fake native host reaches the page. */
export type BridgeShape = 'webkit' | 'android' | 'throwing' | 'none';

/** A call as the fake host received it, decoded back into the envelope. */
export interface HostCall {
  method: string;
  args: unknown;
}

/** What a test can change about the bundle and the host before the screen opens. */
export interface OpenOptions {
  /** The popup background the page measures: a pixel size, or missing. Default: the bundle's own. */
  popBg?: { width: number; height: number } | 'missing';
  /** Other bundle images to leave out. */
  missing?: string[];
  /** Bundle images to replace by artwork of another shape: one colour at the given pixel size, by file name. */
  images?: Record<string, { width: number; height: number }>;
  bridge?: BridgeShape;
  /** The platform's standard font size in CSS pixels (16 is the default). */
  textSize?: number;
  /** Where to open the screen, relative to the server's root. */
  path?: string;
  /** How far the navigation must get before `open` returns. Default: the load event. */
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

/** The screen under test, with what it logged and what the host received. */
export class Screen {
  readonly logs: string[] = [];
  readonly calls: HostCall[] = [];
  readonly pageErrors: Error[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'log') this.logs.push(message.text());
    });
    page.on('pageerror', (error) => this.pageErrors.push(error));
  }

  /** Sets up fixtures and bridge, opens the screen and waits until it has laid out (or given up). */
  async open(options: OpenOptions = {}): Promise<void> {
    const { page } = this;
    if (options.popBg === 'missing') {
      await page.route('**/assets/images/pop_bg.png', (route) => route.fulfill({ status: 404 }));
    } else if (options.popBg) {
      const png = solidPng(options.popBg.width, options.popBg.height);
      await page.route('**/assets/images/pop_bg.png', (route) =>
        route.fulfill({ body: png, contentType: 'image/png' }),
      );
    }
    for (const [name, size] of Object.entries(options.images ?? {})) {
      const png = solidPng(size.width, size.height, [230, 80, 60]);
      await page.route(`**/assets/images/${name}`, (route) =>
        route.fulfill({ body: png, contentType: 'image/png' }),
      );
    }
    for (const name of options.missing ?? []) {
      await page.route(`**/assets/images/${name}`, (route) => route.fulfill({ status: 404 }));
    }
    await this.installBridge(options.bridge ?? 'webkit');
    if (options.textSize) await setTextSize(page, options.textSize);
    await page.goto(options.path ?? './', { waitUntil: options.waitUntil ?? 'load' });
  }

  /** Installs a fake native host of the given shape; its calls land in `calls`. */
  async installBridge(shape: BridgeShape): Promise<void> {
    if (shape === 'none') return;
    await this.page.exposeBinding('__hostReceived', (_source, json: string) => {
      this.calls.push(JSON.parse(json) as HostCall);
    });
    await this.page.addInitScript((bridgeShape) => {
      const w = window as unknown as Record<string, unknown> & { __hostReceived(json: string): void };
      if (bridgeShape === 'webkit') {
        w.webkit = {
          messageHandlers: {
            lumo_unity: { postMessage: (message: unknown) => w.__hostReceived(JSON.stringify(message)) },
          },
        };
      } else if (bridgeShape === 'android') {
        w.lumo_unity = {
          postMessage: (json: unknown) => {
            if (typeof json !== 'string') throw new TypeError('the Android bridge takes only text');
            w.__hostReceived(json);
          },
        };
      } else if (bridgeShape === 'throwing') {
        w.webkit = {
          messageHandlers: {
            lumo_unity: {
              postMessage: () => {
                throw new Error('host bridge failed');
              },
            },
          },
        };
      }
    }, shape);
  }

  /** The "1231------" lines written so far. */
  measuredLines(): string[] {
    return this.logs.filter((line) => line.includes('1231------'));
  }

  /** Waits until the page has laid out with a measured popup, been drawn, and takes taps. */
  async laidOut(): Promise<void> {
    await expect(this.page.locator('.popup-background')).toBeVisible();
    await expect(this.page.locator('html')).toHaveAttribute('data-screen-state', 'ready');
  }
}

/** Sets the platform's standard text size, as a WebView's default font size would. */
export async function setTextSize(page: Page, size: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
}

/**
 * The rectangle of the first element matching `selector`, in logical pixels. Read in one step in
 * the page, since a rebuild may swap the element out between a lookup and a measurement.
 */
export async function box(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const rect = await page.evaluate((query) => {
    const found = document.querySelector(query)?.getBoundingClientRect();
    return found && { x: found.x, y: found.y, width: found.width, height: found.height };
  }, selector);
  if (!rect) throw new Error(`${selector} is not laid out`);
  return rect;
}

/**
 * The rectangle of the first character of body text in the first element matching `selector`,
 * in logical pixels.
 */
export async function firstCharacterBox(
  page: Page,
  selector: string,
): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate((query) => {
    const paragraph = document.querySelector(query);
    const text = paragraph && document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT).nextNode();
    if (!text) throw new Error(`${query} has no text`);
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const { left, top, width, height } = range.getBoundingClientRect();
    return { left, top, width, height };
  }, selector);
}

/** The centre of the text run that reads `text` exactly in the first element matching `selector`. */
export async function runCentre(
  page: Page,
  selector: string,
  text: string,
): Promise<{ x: number; y: number }> {
  return page
    .locator(selector)
    .first()
    .evaluate((paragraph, wanted) => {
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent !== wanted) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
      }
      throw new Error(`no run reads ${wanted}`);
    }, text);
}

export const test = base.extend<{ app: Screen }>({
  app: async ({ page }, use) => {
    await use(new Screen(page));
  },
});

export { expect };
