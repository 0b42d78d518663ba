import { By } from 'selenium-webdriver';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import {
  click,
  closingByThePage,
  dialogClosed,
  dialogGone,
  dialogOpen,
  fontSizeOf,
  MEASURED,
  openRefusalDialog,
  reopenScreen,
  setContentSize,
  sizeOf,
  waitFor,
  withHost,
} from './host';

const target = inject('webkit');
const POPUP = 'img[src$="pop_bg.png"]';

const LINKS = [
  { key: 'link-s', msg: 'EPrivateUrl.s' },
  { key: 'link-p', msg: 'EPrivateUrl.p' },
  { key: 'link-childS', msg: 'EPrivateUrl.childS' },
];
const LINKS_ON_PAGE_AND_DIALOG = LINKS.flatMap((link) => [
  { ...link, where: 'on the page', scope: 'main' },
  { ...link, where: 'in the dialog', scope: 'dialog' },
]);

/** The envelope exactly as the native handler must receive it. */
const envelope = (method: string, args: unknown = null): unknown => ({ method, args });

/** The line the screen logs for a layout measured at a logical size. */
const measuredLine = (width: number, height: number, ratio: number): string =>
  `Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)${MEASURED}${width * ratio}.0||${height * ratio}.0`;

describe.each([
  { load: 'scheme' as const, from: 'served as app://bundle/' },
  { load: 'file' as const, from: 'from file://' },
])('the main flow in the native host, $from', ({ load }) => {
  const host = withHost(target, { load });

  test('lays out a 1280 × 800 page by the design factors and logs the measurement', async () => {
    const { driver, output } = host();
    // The staged popup background is 1600 × 900 image pixels, half of it at a 1280 px width.
    expect(await sizeOf(driver, POPUP)).toEqual({ width: 800, height: 450 });
    expect((await sizeOf(driver, '[data-key="agree"]'))?.width).toBe(200);
    expect(await fontSizeOf(driver, 'main [data-key="link-s"]')).toBe(17);
    // The line gives the physical size: GDK_SCALE=2 makes it 2560.0||1600.0.
    const ratio = await driver.executeScript<number>('return window.devicePixelRatio');
    expect(output.logLines()).toEqual(['on build', measuredLine(1280, 800, ratio)]);
  });

  test('each tap on the agree button hands the native handler one agree envelope', async () => {
    const { driver, output } = host();
    await click(driver, '[data-key="agree"]');
    await click(driver, '[data-key="agree"]');
    expect(await output.envelopesAfter(2)).toEqual([envelope('agree'), envelope('agree')]);
    const taps = output.logLines().filter((line) => line === 'tap agree');
    expect(taps).toHaveLength(2);
  });

  test('the refusal dialog sends agree and cancel from its buttons and stays open', async () => {
    const { driver, output } = host();
    await openRefusalDialog(driver);
    await click(driver, 'dialog [data-key="dialog-agree"]');
    expect(await output.envelopesAfter(1)).toEqual([envelope('agree')]);
    await click(driver, 'dialog [data-key="dialog-exit"]');
    expect(await output.envelopesAfter(2)).toEqual([envelope('agree'), envelope('cancel')]);
    expect(output.logLines()).toEqual(expect.arrayContaining(['tap agree', 'tap cancel']));
    expect(await dialogOpen(driver)).toBe(true);
  });

  test.each(LINKS_ON_PAGE_AND_DIALOG)(
    'the link $key $where asks to open $msg',
    async ({ key, msg, scope }) => {
      const { driver, output } = host();
      if (scope === 'dialog') await openRefusalDialog(driver);
      await click(driver, `${scope} [role="link"][data-key="${key}"]`);
      expect(await output.envelopesAfter(1)).toEqual([envelope('open_url', { msg })]);
      expect(output.logLines().filter((line) => line.startsWith('tap '))).toEqual([]);
    },
  );
});

describe('the screen in the native host, served as app://bundle/', () => {
  const host = withHost(target, { load: 'scheme' });

  test('a resize lays the page out again by the new factors, with one line now and one measured', async () => {
    const { driver, output } = host();
    output.mark();
    await setContentSize(driver, 1024, 768);
    await waitFor(
      () => sizeOf(driver, POPUP),
      (size) => size?.width === 640,
      'the popup to be 640 wide',
    );
    const measured = (): string[] => output.logLines().filter((line) => line.includes(MEASURED));
    await waitFor(measured, (lines) => lines.length >= 2, 'two measured lines');
    // Any further relayout would show by now.
    await new Promise((wait) => setTimeout(wait, 300));
    const ratio = await driver.executeScript<number>('return window.devicePixelRatio');
    const line = measuredLine(1024, 768, ratio);
    expect(measured()).toEqual([line, line]);
    expect(await sizeOf(driver, POPUP)).toEqual({ width: 640, height: 360 });
    expect((await sizeOf(driver, '[data-key="agree"]'))?.width).toBe(160);
    expect(output.envelopes()).toEqual([]);
  });

  test('the line gives an 844 × 390 window, which WebKit holds as 843.984375 px wide, in whole pixels', async () => {
    const { driver, output } = host();
    output.mark();
    await setContentSize(driver, 844, 390);
    try {
      const measured = (): string[] => output.logLines().filter((line) => line.includes(MEASURED));
      await waitFor(measured, (lines) => lines.length >= 2, 'two measured lines');
      const ratio = await driver.executeScript<number>('return window.devicePixelRatio');
      expect(measured()).toEqual(Array(2).fill(measuredLine(844, 390, ratio)));
    } finally {
      await setContentSize(driver, 1280, 800);
    }
  });

  describe('the refusal dialog', () => {
    beforeEach(async () => {
      await openRefusalDialog(host().driver);
    });

    test('a tap on its panel leaves it open', async () => {
      const { driver } = host();
      // Near the panel's top left corner, clear of the pieces drawn over its middle.
      const panel = await driver.findElement(By.css('dialog img[src$="pop_queren.png"]'));
      const { width, height } = await panel.getRect();
      await driver
        .actions()
        .move({ origin: panel, x: Math.round(-width / 2 + 20), y: Math.round(-height / 2 + 20) })
        .click()
        .perform();
      await new Promise((wait) => setTimeout(wait, 300));
      expect(await dialogOpen(driver)).toBe(true);
    });

    test("the host's back action still closes a dialog of a screen loaded again over an open one", async () => {
      const { driver } = host();
      // The entry the first dialog pushed keeps its state for the document loaded over it.
      await reopenScreen(host(), { inPlace: true });
      await openRefusalDialog(driver);
      expect(await host().back()).toBe(true);
      await waitFor(() => dialogGone(driver), Boolean, 'the refusal dialog to close');
    });

    test.each([
      ...closingByThePage(() => host().driver),
      { way: "the host's back action", close: () => host().back() },
    ])('$way closes it and gives focus back to the refusal text', async ({ close }) => {
      const { driver, output } = host();
      await close();
      await dialogClosed(driver);
      const focused = await driver.executeScript<string | null>(() =>
        document.activeElement instanceof HTMLElement ? (document.activeElement.dataset.key ?? null) : null,
      );
      expect(focused).toBe('refuse');
      expect(output.envelopes()).toEqual([]);
    });
  });
});
