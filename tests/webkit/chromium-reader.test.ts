import { chromium, type Browser, type BrowserServer, type Page } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { ScreenReader, type Query } from './accessibility-tree';
import { Held, notFound, send, serveBundleCopies, type BundleServer } from './bundle-server';
import { displayEnvironment } from './global-setup';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find-chromium.mjs';

const target = inject('webkit');

const REFUSE: Query = { role: 'push button', name: '不同意，暂不使用', inside: 'landmark' };
const AGREE: Query = { role: 'push button', name: '同意', inside: 'landmark' };
const EXIT: Query = { role: 'push button', name: '仍不同意，坚持退出', inside: 'dialog' };
const DISMISS: Query = { role: 'push button', name: '关闭', inside: 'dialog' };

/**
 * What the page heard of a press: its kind, buttons and pressure, when by the page's clock, and
 * whether the dialog was holding presses off then.
 */
interface Press {
  readonly pointerType: string;
  readonly buttons: number;
  readonly pressure: number;
  readonly at: number;
  readonly opening: boolean;
}

// Chromium's accessibility press, which a screen reader's double tap on Android runs as AT-SPI's
// action does here, is one deliberate action on a control the reader named: held off neither
// while the dialog opens nor after a close, as a child's burst of taps is.
describe("a screen reader in Chromium (the engine of Android's WebView), over AT-SPI", () => {
  let bundle: BundleServer;
  let server: BrowserServer;
  let browser: Browser;
  let reader: ScreenReader;
  let page: Page | undefined;
  const title = new Held();

  beforeAll(async () => {
    // The dialog's title comes late in the copy "late": the dialog holds presses off until it is drawn.
    bundle = await serveBundleCopies(target.bundle, (name) =>
      name === 'late' ? { 'assets/images/pop_title.png': title.answer } : undefined,
    );
    // A window on the run's display, whose accessibility tree goes to the run's own bus.
    server = await chromium.launchServer({
      executablePath: findChromium(),
      headless: false,
      args: [...CHROMIUM_ARGS, '--force-renderer-accessibility'],
      env: displayEnvironment(target.display, target.session),
    });
    browser = await chromium.connect(server.wsEndpoint());
    reader = new ScreenReader(target, server.process().pid ?? 0);
  });
  afterEach(async () => {
    title.release((response, file) => send(response, file(), 'image/png'));
    await page?.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await bundle?.close();
  });

  /**
   * Opens the copy `copy` of the screen in a new window with an iOS-style host; resolves to the
   * methods the host is sent, and to the page's presses so far.
   */
  async function openScreen(copy: string): Promise<{ sent: string[]; presses: () => Promise<Press[]> }> {
    const opened = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page = opened;
    const sent: string[] = [];
    await page.exposeFunction('__sent', (method: string) => sent.push(method));
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & { __presses: Press[] };
      w.webkit = {
        messageHandlers: {
          lumo_unity: { postMessage: (m: { method: string }) => (w.__sent as (s: string) => void)(m.method) },
        },
      };
      w.__presses = [];
      document.addEventListener(
        'pointerdown',
        ({ pointerType, buttons, pressure, timeStamp }) =>
          w.__presses.push({
            pointerType,
            buttons,
            pressure,
            at: timeStamp,
            opening: !!document.querySelector('.refusal-dialog.opening'),
          }),
        true,
      );
    });
    await page.goto(bundle.url(copy));
    await page.waitForSelector('html[data-screen-state=ready]');
    const presses = (): Promise<Press[]> =>
      opened.evaluate(() => (window as unknown as { __presses: Press[] }).__presses);
    return { sent, presses };
  }

  /** Chromium's accessibility press: a mouse's, its button down, with no pressure. */
  const READERS = { pointerType: 'mouse', buttons: 1, pressure: 0 };

  /**
   * Runs `presses` by the reader on a new copy `copy` of the screen until the last came while a
   * finger's press would have been held off, as `inHold` tells from the page's presses: a machine
   * so busy that the reader is slower than the hold shows nothing, and the run is made again,
   * three times at most. Resolves to what the host was sent and to the presses of that run.
   */
  async function whileHeld(
    copy: string,
    presses: () => Promise<unknown>,
    inHold: (seen: Press[]) => boolean,
  ): Promise<{ sent: string[]; seen: Press[] }> {
    for (let run = 0; run < 3; run++) {
      const screen = await openScreen(copy);
      await presses();
      const seen = await screen.presses();
      if (inHold(seen)) return { sent: screen.sent, seen };
      title.release(notFound);
      await page?.close();
    }
    throw new Error(
      'in three runs the reader pressed only after the hold: the machine is too busy to show it',
    );
  }

  test('opens the dialog and presses its exit before the dialog takes a finger’s press: cancel', async () => {
    const { sent, seen } = await whileHeld(
      'late',
      async () => {
        await reader.activate(REFUSE);
        await reader.activate(EXIT);
      },
      (seen) => !!seen[1]?.opening,
    );
    await expect.poll(() => sent).toEqual(['cancel']);
    expect(seen).toMatchObject([READERS, READERS]);
  });

  test('closes the dialog by 关闭 and at once presses 同意: agree', async () => {
    const { sent, seen } = await whileHeld(
      'plain',
      async () => {
        await reader.activate(REFUSE);
        await page?.waitForSelector('dialog.refusal-dialog:not(.opening)');
        await reader.activate(DISMISS);
        await reader.activate(AGREE);
      },
      // Within the time a finger's tap that closed the dialog holds the next press off.
      ([, close, agree]) => !!close && !!agree && agree.at - close.at < 600,
    );
    await expect.poll(() => sent).toEqual(['agree']);
    expect(seen).toMatchObject([READERS, READERS, READERS]);
  });
});
