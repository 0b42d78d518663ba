import { By, Key, type WebDriver } from 'selenium-webdriver';
import { Origin } from 'selenium-webdriver/lib/input';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import {
  hostCalls,
  logLines,
  openScreen,
  pageErrors,
  setContentSize,
  sizeOf,
  startSession,
  waitFor,
  type HostCall,
} from './browser';

const target = inject('webkit');
const MEASURED = '1231------';

const ORIGINS = [
  { origin: 'over http', url: target.httpUrl },
  { origin: 'from file://', url: target.fileUrl },
];

const LINKS = [
  { key: 'link-s', msg: 'EPrivateUrl.s' },
  { key: 'link-p', msg: 'EPrivateUrl.p' },
  { key: 'link-childS', msg: 'EPrivateUrl.childS' },
];

/** The host's view of a call sent as the envelope object, as the iOS bridge takes it. */
const envelope = (method: string, args: unknown = null): HostCall => ({
  type: 'object',
  message: { method, args },
});

let driver: WebDriver;

beforeAll(async () => {
  driver = await startSession(target);
});

afterAll(async () => {
  await driver?.quit();
});

const click = (selector: string): Promise<void> => driver.findElement(By.css(selector)).click();

const callsAfter = (count: number): Promise<HostCall[]> =>
  waitFor(
    () => hostCalls(driver),
    (calls) => calls.length >= count,
    `${count} host calls`,
  );

const dialogOpen = (): Promise<boolean> =>
  driver.executeScript<boolean>(() => {
    const dialog = document.querySelector('dialog.refusal-dialog');
    return dialog instanceof HTMLDialogElement && dialog.open && dialog.matches(':modal');
  });

describe.each(ORIGINS)('the consent screen in WebKit, $origin', ({ url }) => {
  beforeEach(async () => {
    await setContentSize(driver, 1280, 800);
    await openScreen(driver, url);
  });

  afterEach(async () => {
    expect(await pageErrors(driver)).toEqual([]);
  });

  test('lays out a 1280 × 800 page by the design factors and logs the measurement', async () => {
    // The staged popup background is 1600 × 900 image pixels, half of it at a 1280 px width.
    expect(await sizeOf(driver, '.popup-background')).toEqual({ width: 800, height: 450 });
    expect((await sizeOf(driver, '.agree-button'))?.width).toBe(200);
    const fontSize = await driver.executeScript<string>(
      () => getComputedStyle(document.querySelector('.choice-text .agreement-text') as Element).fontSize,
    );
    expect(fontSize).toBe('17px');
    // The line gives the physical size: GDK_SCALE=2 makes it 2560.0||1600.0.
    const ratio = await driver.executeScript<number>('return window.devicePixelRatio');
    expect(await logLines(driver)).toEqual([
      'on build',
      `Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)${MEASURED}${1280 * ratio}.0||${800 * ratio}.0`,
    ]);
  });

  test('the agree button hands the agree envelope to the WebKit message handler', async () => {
    await click('.agree-button');
    expect(await callsAfter(1)).toEqual([envelope('agree')]);
    expect(await logLines(driver)).toContain('tap agree');
  });

  test.each(LINKS)('the link $key asks the host to open $msg', async ({ key, msg }) => {
    await click(`.choice-text [role="link"][data-key="${key}"]`);
    expect(await callsAfter(1)).toEqual([envelope('open_url', { msg })]);
  });

  test('a resize lays the page out again by the new factors, with one line now and one measured', async () => {
    const before = (await logLines(driver)).length;
    await setContentSize(driver, 1024, 768);
    await waitFor(
      () => sizeOf(driver, '.popup-background'),
      (size) => size?.width === 640,
      'the popup to be 640 wide',
    );
    const measured = async (): Promise<string[]> =>
      (await logLines(driver)).slice(before).filter((line) => line.includes(MEASURED));
    await waitFor(measured, (lines) => lines.length >= 2, 'two measured lines');
    // Any further relayout would show by now.
    await new Promise((wait) => setTimeout(wait, 300));
    const ratio = await driver.executeScript<number>('return window.devicePixelRatio');
    const line = `Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)${MEASURED}${1024 * ratio}.0||${768 * ratio}.0`;
    expect(await measured()).toEqual([line, line]);
    expect(await sizeOf(driver, '.popup-background')).toEqual({ width: 640, height: 360 });
    expect((await sizeOf(driver, '.agree-button'))?.width).toBe(160);
  });

  describe('the refusal dialog', () => {
    beforeEach(async () => {
      await click('.refuse-button');
      await waitFor(dialogOpen, Boolean, 'the refusal dialog to open');
    });

    test('its agree and exit buttons send agree and cancel and leave it open', async () => {
      await click('.refusal-dialog [data-key="dialog-agree"]');
      expect(await callsAfter(1)).toEqual([envelope('agree')]);
      await click('.refusal-dialog [data-key="dialog-exit"]');
      expect(await callsAfter(2)).toEqual([envelope('agree'), envelope('cancel')]);
      expect(await logLines(driver)).toEqual(expect.arrayContaining(['tap agree', 'tap cancel']));
      expect(await dialogOpen()).toBe(true);
    });

    test('a tap on the panel leaves it open', async () => {
      // Near the panel's top left corner, clear of the pieces drawn over its middle.
      const panel = await driver.findElement(By.css('.refusal-dialog .dialog-box img.cover'));
      const { width, height } = await panel.getRect();
      await driver
        .actions()
        .move({ origin: panel, x: Math.round(-width / 2 + 20), y: Math.round(-height / 2 + 20) })
        .click()
        .perform();
      await new Promise((wait) => setTimeout(wait, 300));
      expect(await dialogOpen()).toBe(true);
    });

    test('going back still closes a dialog of a screen loaded again over an open one', async () => {
      // The entry the first dialog pushed keeps its state for the document loaded over it.
      await openScreen(driver, url, { inPlace: true });
      await click('.refuse-button');
      await waitFor(dialogOpen, Boolean, 'the new refusal dialog to open');
      await driver.executeScript('history.back()');
      await waitFor(
        () => driver.executeScript<boolean>(() => !document.querySelector('dialog.refusal-dialog')),
        Boolean,
        'the refusal dialog to close',
      );
    });

    test.each([
      { way: 'Escape', close: () => driver.actions().sendKeys(Key.ESCAPE).perform() },
      {
        way: 'a tap on the barrier',
        close: () => driver.actions().move({ x: 8, y: 8, origin: Origin.VIEWPORT }).click().perform(),
      },
      { way: 'going back', close: () => driver.executeScript('history.back()') },
    ])('$way closes it and gives focus back to the refusal text', async ({ close }) => {
      await close();
      await waitFor(
        () => driver.executeScript<boolean>(() => !document.querySelector('dialog.refusal-dialog')),
        Boolean,
        'the refusal dialog to close',
      );
      // Its history entry goes too, so that going back leaves the screen rather than a closed dialog.
      await waitFor(
        () => driver.executeScript<unknown>('return history.state'),
        (state) => state === null,
        "the dialog's history entry to go",
      );
      const focused = await driver.executeScript<string | null>(() =>
        document.activeElement instanceof HTMLElement ? (document.activeElement.dataset.key ?? null) : null,
      );
      expect(focused).toBe('refuse');
      expect(await hostCalls(driver)).toEqual([]);
    });
  });
});
