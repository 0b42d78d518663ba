import { openDialog } from '../support/dialog';
import { box, expect, runCentre, test } from '../support/screen';

const LINKS = [
  { name: '《用户服务协议》', key: 'link-s', msg: 'EPrivateUrl.s' },
  { name: '《用户隐私协议》', key: 'link-p', msg: 'EPrivateUrl.p' },
  { name: '《儿童用户隐私政策》', key: 'link-childS', msg: 'EPrivateUrl.childS' },
];

/** Distance between the tops of the first two lines of the paragraph's opening text. */
async function lineDistance(page: import('@playwright/test').Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((paragraph) => {
    const range = document.createRange();
    range.selectNodeContents(paragraph);
    const tops = [...new Set([...range.getClientRects()].map((r) => Math.round(r.top * 100) / 100))].sort(
      (a, b) => a - b,
    );
    const [first, second] = tops;
    if (first === undefined || second === undefined) throw new Error('the paragraph has one line');
    return second - first;
  });
}

test.describe('agreement text on the page', () => {
  test.beforeEach(async ({ app }) => {
    await app.open();
    await app.laidOut();
  });

  test('is set at 17 px with lines 23.8 px apart on a 1280 × 800 window', async ({ page }) => {
    const text = page.locator('.choice-text .agreement-text');
    await expect(text).toHaveCSS('font-size', '17px');
    expect(await lineDistance(page, '.choice-text .agreement-text')).toBeCloseTo(23.8, 1);
    await expect(text).toHaveAttribute('lang', 'zh-CN');
  });

  test('colours body runs dark grey and links material blue, with the pointer on links', async ({ page }) => {
    const link = page.getByRole('link', { name: '《用户隐私协议》' });
    await expect(link).toHaveCSS('color', 'rgb(33, 150, 243)');
    await expect(link).toHaveCSS('cursor', 'pointer');
    const body = page.locator('.choice-text .agreement-text > span');
    await expect(body).toHaveCSS('color', 'rgb(102, 102, 102)');
    await expect(body).toHaveCSS('font-family', /^unityFamily/);
  });

  for (const { name, msg } of LINKS) {
    test(`a tap on ${name} asks the host for ${msg}, with no tap line`, async ({ page, app }) => {
      await page.getByRole('link', { name }).click();
      await expect.poll(() => app.calls).toEqual([{ method: 'open_url', args: { msg } }]);
      expect(app.logs.filter((line) => line.startsWith('tap'))).toEqual([]);
    });
  }

  test('Enter on a focused link opens it too', async ({ page, app }) => {
    await page.getByRole('link', { name: '《儿童用户隐私政策》' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => app.calls).toEqual([{ method: 'open_url', args: { msg: 'EPrivateUrl.childS' } }]);
  });

  test('taps on the body runs do nothing', async ({ page, app }) => {
    const text = await box(page, '.choice-text .agreement-text');
    await page.mouse.click(text.x + 5, text.y + 5);
    const and = await runCentre(page, '.choice-text .agreement-text', '和');
    await page.mouse.click(and.x, and.y);
    await page.waitForTimeout(100);
    expect(app.calls).toEqual([]);
  });
});

test('keeps its size when the platform text size is doubled', async ({ page, app }) => {
  await app.open({ textSize: 32 });
  await app.laidOut();
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await expect(page.locator('.choice-text .agreement-text')).toHaveCSS('font-size', '17px');
  expect(await lineDistance(page, '.choice-text .agreement-text')).toBeCloseTo(23.8, 1);
});

// A link names its document by its key and its text, wherever the text puts it: a wording that
// puts the documents in another order keeps each link on its own document.
test.describe('with the links of both texts in another order', () => {
  const LINK = /<span class="agreement-link"[^>]*>[^<]*<\/span>/g;

  test.beforeEach(async ({ page }) => {
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        const html = await response.text();
        const links = html.match(LINK) ?? [];
        expect(links, 'three links in each text').toHaveLength(6);
        // Each text's links one place on: the second first, the first last.
        let n = 0;
        const moved = html.replace(LINK, () => {
          const at = n++;
          return links[at - (at % 3) + ((at + 1) % 3)] as string;
        });
        await route.fulfill({ response, body: moved });
      },
    );
  });

  for (const where of ['the page', 'the dialog']) {
    test(`in ${where} each link asks the host for its own document`, async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      if (where === 'the dialog') await openDialog(page);
      const text = page.locator(
        where === 'the dialog' ? 'dialog .agreement-text' : '.choice-text .agreement-text',
      );
      const keys = await text
        .locator('.agreement-link')
        .evaluateAll((links) => links.map((link) => (link as HTMLElement).dataset.key));
      expect(keys).toEqual(['link-p', 'link-childS', 'link-s']);
      for (const { name, key } of LINKS) {
        await expect(text.getByRole('link', { name })).toHaveAttribute('data-key', key);
        await text.getByRole('link', { name }).click();
      }
      await expect
        .poll(() => app.calls)
        .toEqual(LINKS.map(({ msg }) => ({ method: 'open_url', args: { msg } })));
    });
  }
});

// Links open by Enter, as a platform's links do. Space, which a document's link hands to the page
// to scroll, does nothing on this screen's: the screen is no document, and a keyboard or switch
// user's Space on a link would move the whole column (or the dialog) under them.
test.describe('Space on a focused link', () => {
  // A flat window and an agree image taller than wide: the page's column and the dialog are both
  // taller than the window, and scroll.
  test.use({ viewport: { width: 1280, height: 500 } });

  const SCROLLERS = [
    { where: 'the page', link: '.choice-text .agreement-link', scroller: '.choice-column' },
    { where: 'the dialog', link: 'dialog .agreement-link', scroller: 'dialog' },
  ];

  for (const { where, link, scroller } of SCROLLERS) {
    test(`in ${where} neither opens it nor scrolls, with or without Shift`, async ({ page, app }) => {
      await app.open({ images: { 'btn_agre.png': { width: 480, height: 900 } } });
      await app.laidOut();
      if (where === 'the dialog') await openDialog(page);
      // Half way down, so that Space and Shift+Space each have room to scroll.
      const top = await page.locator(scroller).evaluate((element, selector) => {
        const room = element.scrollHeight - element.clientHeight;
        element.scrollTop = room / 2;
        (element.querySelector(selector) as HTMLElement).focus({ preventScroll: true });
        return room > 0 ? element.scrollTop : null;
      }, link);
      expect(top, `${scroller} scrolls`).not.toBeNull();
      for (const key of ['Space', 'Shift+Space']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(200);
        expect(await page.locator(scroller).evaluate((element) => element.scrollTop), key).toBe(top);
      }
      expect(app.calls).toEqual([]);
    });
  }
});
