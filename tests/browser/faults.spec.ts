import type { Frame, Page } from '@playwright/test';
import { countInPage } from '../support/counting';
import { dialogGone, openDialog } from '../support/dialog';
import {
  FRAME_HOST_PATH,
  recordRequests,
  routeFrameHost,
  screenFrame,
  silentWebKitHost,
} from '../support/faults';
import { expect, test, type BridgeShape, type HostCall, type Screen } from '../support/screen';
import { CONTROLS, dialogSettled, tapLines, type Control } from '../support/taps';

/** Taps every host control once, page ones first, then the dialog's in a dialog opened for them. */
async function tapEveryControl(page: Page): Promise<Control[]> {
  const onPage = CONTROLS.filter((control) => control.place === 'page');
  const inDialog = CONTROLS.filter((control) => control.place === 'dialog');
  for (const control of onPage) await page.locator(control.selector).click();
  await page.locator('.refuse-button').click();
  await dialogSettled(page);
  for (const control of inDialog) await page.locator(control.selector).click();
  return [...onPage, ...inDialog];
}

/** The refusal dialog still closes and opens, and the page's agree button still calls out. */
async function stillUsable(page: Page, app: Screen): Promise<void> {
  await page.keyboard.press('Escape');
  await dialogGone(page);
  const before = tapLines(app.logs).length;
  await page.locator('.agree-button').click();
  await expect.poll(() => tapLines(app.logs).slice(before, before + 1)).toEqual(['tap agree']);
  await openDialog(page);
  await page.keyboard.press('Escape');
  await dialogGone(page);
}

test.describe('host faults', () => {
  const FAULTS: {
    name: string;
    bridge: BridgeShape | 'silent';
    /** The line written where a working bridge would write "[object Promise]". */
    handedOver: string;
    delivered: boolean;
  }[] = [
    { name: 'no bridge at all', bridge: 'none', handedOver: '[object Promise]', delivered: false },
    {
      name: 'a bridge that throws on every call',
      bridge: 'throwing',
      handedOver: 'Error: host bridge failed',
      delivered: false,
    },
    {
      name: 'a WebKit host that never answers',
      bridge: 'silent',
      handedOver: '[object Promise]',
      delivered: true,
    },
  ];

  for (const fault of FAULTS) {
    test(`with ${fault.name} every tap writes its lines and the screen stays usable`, async ({
      page,
      app,
    }) => {
      const silentCalls = fault.bridge === 'silent' ? await silentWebKitHost(page) : [];
      await app.open({ bridge: fault.bridge === 'silent' ? 'none' : fault.bridge });
      await app.laidOut();
      const tapped = await tapEveryControl(page);
      const expected = tapped.flatMap((control) =>
        control.lines.map((line) => (line === '[object Promise]' ? fault.handedOver : line)),
      );
      await expect.poll(() => tapLines(app.logs)).toEqual(expected);
      const calls: HostCall[] = fault.bridge === 'silent' ? silentCalls : app.calls;
      await expect.poll(() => calls).toEqual(fault.delivered ? tapped.map((control) => control.call) : []);
      await stillUsable(page, app);
      expect(app.pageErrors).toEqual([]);
    });
  }
});

test.describe('asset faults', () => {
  const IMAGES = ['bg.png', 'pop_bg.png', 'btn_agre.png', 'pop_queren.png', 'pop_title.png', 'img_dian.png'];

  test('without pop_bg.png the page shows its empty placeholder only, and stays so', async ({
    page,
    app,
  }) => {
    const requests = recordRequests(page);
    await app.open({ popBg: 'missing' });
    await expect(page.locator('.page > .placeholder')).toHaveCount(1);
    await page.waitForTimeout(300);
    expect(await page.locator('.page').evaluate((node) => node.childElementCount)).toBe(1);
    await expect(page.locator('.page button, .page [role="link"], .page img')).toHaveCount(0);
    expect(app.measuredLines()).toEqual([]);
    expect(app.logs).toEqual(['on build']);
    expect(app.pageErrors).toEqual([]);
    expect(requests.foreign()).toEqual([]);
  });

  for (const missing of IMAGES.filter((name) => name !== 'pop_bg.png')) {
    test(`without ${missing} every control is still there and calls the host`, async ({ page, app }) => {
      const requests = recordRequests(page);
      await app.open({ missing: [missing] });
      await app.laidOut();
      await expect(page.locator('.page .agree-button')).toBeVisible();
      await expect(page.locator('.page .refuse-button')).toBeVisible();
      await expect(page.locator('.page [role="link"]')).toHaveCount(3);
      const tapped = await tapEveryControl(page);
      await expect.poll(() => app.calls).toEqual(tapped.map((control) => control.call));
      expect(tapLines(app.logs)).toEqual(tapped.flatMap((control) => control.lines));
      // The image was asked for (and refused): the page or the dialog does use it.
      expect(requests.urls.some((url) => url.endsWith(`/assets/images/${missing}`))).toBe(true);
      expect(app.pageErrors).toEqual([]);
      expect(requests.foreign()).toEqual([]);
    });
  }

  test('with the bundle font missing the text falls back to system fonts and nothing is fetched', async ({
    page,
    app,
  }) => {
    const requests = recordRequests(page);
    await app.open();
    await app.laidOut();
    const text = await page.locator('.choice-text .agreement-text').evaluate((node) => ({
      declaredFaces: document.fonts.size,
      family: getComputedStyle(node).fontFamily,
      lines: new Set([...node.getClientRects()].map((rect) => Math.round(rect.top))).size,
      height: node.getBoundingClientRect().height,
    }));
    expect(text.declaredFaces).toBe(0);
    expect(text.family).toMatch(/^unityFamily,/);
    // At 17 px on a 537 px wide box the page text takes several lines.
    expect(text.height).toBeGreaterThan(17 * 1.4 * 3);
    const tapped = await tapEveryControl(page);
    await expect.poll(() => app.calls).toEqual(tapped.map((control) => control.call));
    expect(
      requests.urls.filter((url) => !/\/(index\.html)?$|\.(js|css|png)$/.test(new URL(url).pathname)),
    ).toEqual([]);
    expect(requests.foreign()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('bad window metrics', () => {
  /** What the screen in the frame shows: how many nodes the scaler holds and the popup's width. */
  const frameState = (frame: Frame): Promise<{ scalerChildren: number; popupWidth: number | null }> =>
    frame.evaluate(() => ({
      scalerChildren: document.querySelector('.scaler')?.childElementCount ?? -1,
      popupWidth: document.querySelector('.popup-background')?.getBoundingClientRect().width ?? null,
    }));

  const resizeFrame = (page: Page, sizes: { width: number; height: number }[]): Promise<void> =>
    page.evaluate((list) => {
      const frame = document.getElementById('screen');
      if (!frame) throw new Error('no frame');
      // All in one task: the frame can see no size but the last.
      for (const { width, height } of list) {
        frame.style.width = `${width}px`;
        frame.style.height = `${height}px`;
      }
    }, sizes);

  test('a frame that starts at 0 × 0 builds nothing but "on build" until it gets a size', async ({
    page,
    app,
  }) => {
    const requests = recordRequests(page);
    await routeFrameHost(page, 0, 0);
    await app.open({ path: FRAME_HOST_PATH });
    const frame = screenFrame(page);
    await frame.waitForLoadState('load');
    await page.waitForTimeout(300);
    expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([0, 0]);
    expect(await frameState(frame)).toEqual({ scalerChildren: 0, popupWidth: null });
    expect(app.logs).toEqual(['on build']);

    await resizeFrame(page, [{ width: 640, height: 400 }]);
    // fw = 640 / 2560: the popup is 1400 design pixels wide.
    await expect.poll(() => frameState(frame)).toEqual({ scalerChildren: 1, popupWidth: 350 });
    await expect
      .poll(() => app.measuredLines())
      .toEqual(['Rect.fromLTRB(0.0, 0.0, 1400.0, 900.0)1231------640.0||400.0']);
    expect(app.logs.filter((line) => line === 'on build')).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
    expect(requests.foreign()).toEqual([]);
  });

  test('fifty sizes within one task end in the layout of the last, two lines per size the frame saw', async ({
    page,
    app,
  }) => {
    await countInPage(page);
    await routeFrameHost(page, 640, 400);
    await app.open({ path: FRAME_HOST_PATH });
    const frame = screenFrame(page);
    await expect.poll(() => app.measuredLines()).toHaveLength(1);
    const sizes = Array.from({ length: 49 }, (_, i) => ({
      width: 300 + 37 * i,
      height: i % 7 === 0 ? 0 : 200 + 11 * i,
    }));
    await resizeFrame(page, [...sizes, { width: 1000, height: 600 }]);

    // 1400 × 1000 / 2560
    await expect.poll(() => frameState(frame)).toEqual({ scalerChildren: 1, popupWidth: 546.875 });
    await page.waitForTimeout(300);
    const { resizes } = await frame.evaluate(
      () => (window as unknown as { __counts: { resizes: number } }).__counts,
    );
    const later = app.measuredLines().slice(1);
    expect(resizes).toBeGreaterThan(0);
    expect(later).toHaveLength(2 * resizes);
    expect(later.slice(-2)).toEqual(
      Array(2).fill('Rect.fromLTRB(0.0, 0.0, 1400.0, 900.0)1231------1000.0||600.0'),
    );
    expect(app.pageErrors).toEqual([]);
  });

  test('a new pixel ratio at the same size rebuilds nothing and writes no line', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    await expect.poll(() => app.measuredLines()).toHaveLength(1);
    await page.evaluate(() => {
      (window as unknown as { __agreeBefore: Element | null }).__agreeBefore =
        document.querySelector('.agree-button');
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 800,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await expect.poll(() => page.evaluate(() => devicePixelRatio)).toBe(2);
    // Whether or not the browser sends one, a resize event at the same size must change nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.waitForTimeout(300);
    expect(app.measuredLines()).toHaveLength(1);
    expect(
      await page.evaluate(
        () =>
          document.querySelector('.agree-button') ===
          (window as unknown as { __agreeBefore: Element }).__agreeBefore,
      ),
    ).toBe(true);

    // The ratio was read all the same: the next size change reports device pixels at 2.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1024,
      height: 640,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await expect
      .poll(() => app.measuredLines().slice(1))
      .toEqual(Array(2).fill('Rect.fromLTRB(0.0, 0.0, 1400.0, 900.0)1231------2048.0||1280.0'));
    expect(app.pageErrors).toEqual([]);
  });
});
