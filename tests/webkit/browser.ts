import { Builder, type WebDriver } from 'selenium-webdriver';
import type { WebKitTarget } from './global-setup';

const SESSION_MS = 30_000;
const SETTLE_MS = 5_000;

/** A call as the emulated host received it: what JavaScript type it came as, and its content. */
export interface HostCall {
  type: string;
  message: unknown;
}

/** A MiniBrowser session; without a working display it would hang silently, so it is timed. */
export async function startSession(target: WebKitTarget): Promise<WebDriver> {
  const session = new Builder()
    .usingServer(target.driverUrl)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: target.miniBrowser, args: ['--automation'] },
    })
    .build();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `No WebKit session within ${SESSION_MS / 1000} s from ${target.driverUrl} with ${target.miniBrowser}: ` +
              'the MiniBrowser could not open a window on the virtual display',
          ),
        ),
      SESSION_MS,
    );
  });
  try {
    return await Promise.race([session, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `read` until `done` holds for its value, and returns that value; fails after `ms`. */
export async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = SETTLE_MS,
): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((wait) => setTimeout(wait, 50));
    value = await read();
  }
  return value;
}

const innerSize = (driver: WebDriver): Promise<[number, number]> =>
  driver.executeScript<[number, number]>('return [window.innerWidth, window.innerHeight]');

/**
 * Sizes the window so that the page gets `width` × `height`: the window's own toolbar takes part
 * of its height, so the rectangle is corrected by what the page actually got.
 */
export async function setContentSize(driver: WebDriver, width: number, height: number): Promise<void> {
  const window = driver.manage().window();
  for (let attempt = 0; attempt < 3; attempt++) {
    const [innerWidth, innerHeight] = await innerSize(driver);
    if (innerWidth === width && innerHeight === height) return;
    const outer = await window.getRect();
    await window.setRect({
      width: outer.width + width - innerWidth,
      height: outer.height + height - innerHeight,
    });
    // The page hears of the new size a little after the window has it.
    await waitFor(
      () => innerSize(driver),
      ([w, h]) => w === width && h === height,
      `a ${width} × ${height} page`,
      2_000,
    ).catch(() => undefined);
  }
  const [innerWidth, innerHeight] = await innerSize(driver);
  if (innerWidth !== width || innerHeight !== height) {
    throw new Error(`the page is ${innerWidth} × ${innerHeight}, not ${width} × ${height}`);
  }
}

/** The size of the first element matching `selector`, or null when there is none. */
export const sizeOf = (
  driver: WebDriver,
  selector: string,
): Promise<{ width: number; height: number } | null> =>
  driver.executeScript((css: string) => {
    const element = document.querySelector(css);
    if (!element) return null;
    const { width, height } = element.getBoundingClientRect();
    return { width, height };
  }, selector);

/**
 * Opens the screen at `url` in a history entry of its own, and waits until it has laid out with
 * the measured popup drawn. With `inPlace` it is loaded over the present entry instead, as a host
 * that loads the same address again does.
 */
export async function openScreen(driver: WebDriver, url: string, { inPlace = false } = {}): Promise<void> {
  if (!inPlace) await driver.get('about:blank');
  await driver.get(url);
  await waitFor(
    () =>
      driver.executeScript<boolean>(() => {
        const popup = document.querySelector<HTMLImageElement>('.popup-background');
        return !!popup && popup.complete && popup.naturalWidth > 0;
      }),
    Boolean,
    'the popup background to be laid out',
  );
}

/** What the emulated host has received so far. */
export const hostCalls = (driver: WebDriver): Promise<HostCall[]> =>
  driver.executeScript<HostCall[]>('return window.__hostCalls');

/** The page's console.log lines so far. */
export const logLines = (driver: WebDriver): Promise<string[]> =>
  driver.executeScript<string[]>('return window.__logLines');

/** Errors, rejections and policy violations the page has had. */
export const pageErrors = (driver: WebDriver): Promise<string[]> =>
  driver.executeScript<string[]>('return window.__pageErrors');
