import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, test } from '../support/screen';
import { Finger, centre } from '../support/touch';

const TEXT_BOX = 'dialog.refusal-dialog .dialog-text';
const LINKS = [
  { key: 'link-s', msg: 'EPrivateUrl.s' },
  { key: 'link-p', msg: 'EPrivateUrl.p' },
  { key: 'link-childS', msg: 'EPrivateUrl.childS' },
] as const;

/** The dialog's text box: its limit, how much text it holds and shows, and whether it has a scrollbar. */
const textBox = (page: Page) =>
  page.evaluate((query) => {
    const node = document.querySelector(query);
    if (!(node instanceof HTMLElement)) throw new Error('the dialog is not laid out');
    return {
      maxHeight: parseFloat(getComputedStyle(node).maxHeight),
      contentHeight: node.scrollHeight,
      shownHeight: node.clientHeight,
      scrollbar: node.offsetWidth - node.clientWidth,
      scrolled: node.scrollTop,
    };
  }, TEXT_BOX);

/** Whether the first line box of the link `key` lies wholly inside the text box's visible part. */
const linkShown = (page: Page, key: string): Promise<boolean> =>
  page.evaluate(
    ([query, linkKey]) => {
      const box = document.querySelector(query)?.getBoundingClientRect();
      const link = document.querySelector(`${query} [data-key="${linkKey}"]`)?.getClientRects()[0];
      if (!box || !link) throw new Error(`${linkKey} is not laid out`);
      return link.top >= box.top - 0.5 && link.bottom <= box.bottom + 0.5;
    },
    [TEXT_BOX, key] as const,
  );

/** Waits until the text box has kept its scroll offset for a few frames, after a fling. */
const scrollSettled = (page: Page): Promise<void> =>
  page.evaluate(
    (query) =>
      new Promise<void>((resolve) => {
        let last = NaN;
        let still = 0;
        const look = (): void => {
          const top = document.querySelector(query)?.scrollTop ?? NaN;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 5) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    TEXT_BOX,
  );

async function openByTouch(page: Page, finger: Finger): Promise<void> {
  await finger.tap(await centre(page, '.refuse-button'));
  await expect(dialogOf(page)).toBeVisible();
  await takingPresses(dialogOf(page));
}

test.describe('a dialog opened in portrait and turned to landscape', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  test.beforeEach(async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    await openByTouch(page, await Finger.on(page));
    await page.setViewportSize({ width: 844, height: 390 });
    // The limit of the moment it opened: 500 design pixels of a 390 px wide window.
    await expect.poll(async () => (await textBox(page)).maxHeight).toBeCloseTo((500 * 390) / 2560, 1);
    const box = await textBox(page);
    expect(box.contentHeight, 'the text no longer fits its limit').toBeGreaterThan(box.shownHeight + 20);
  });

  test('scrolls its text under a finger, so that every link can be tapped', async ({ page, app }) => {
    const finger = await Finger.on(page);
    const rect = await page.locator(TEXT_BOX).boundingBox();
    if (!rect) throw new Error('the dialog is not laid out');
    const x = rect.x + rect.width / 2;
    for (const [n, { key, msg }] of LINKS.entries()) {
      for (let swipe = 0; swipe < 10 && !(await linkShown(page, key)); swipe++) {
        await finger.swipe({ x, y: rect.y + rect.height - 6 }, { x, y: rect.y + 20 });
        await scrollSettled(page);
      }
      expect(await linkShown(page, key), `${key} scrolled into the box`).toBe(true);
      await finger.tap(await centre(page, `${TEXT_BOX} [data-key="${key}"]`));
      await expect.poll(() => app.calls.length).toBe(n + 1);
      expect(app.calls[n]).toEqual({ method: 'open_url', args: { msg } });
    }
    expect((await textBox(page)).maxHeight).toBeCloseTo((500 * 390) / 2560, 1);
  });

  test('scrolls each link into view as the keyboard focuses it', async ({ page }) => {
    for (const { key } of LINKS) {
      for (let step = 0; step < 6; step++) {
        await page.keyboard.press('Tab');
        if (
          await page.locator(`${TEXT_BOX} [data-key="${key}"]`).evaluate((n) => n === document.activeElement)
        )
          break;
      }
      await expect(page.locator(`${TEXT_BOX} [data-key="${key}"]`)).toBeFocused();
      expect(await linkShown(page, key), key).toBe(true);
    }
  });
});

test.describe('a dialog whose text fits', () => {
  test.use({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  test('has no scrollbar and does not move under a swipe', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    const finger = await Finger.on(page);
    await openByTouch(page, finger);
    const before = await textBox(page);
    expect(before.contentHeight).toBeLessThanOrEqual(before.shownHeight);
    expect(before.scrollbar).toBe(0);
    const rect = await page.locator(TEXT_BOX).boundingBox();
    if (!rect) throw new Error('the dialog is not laid out');
    const x = rect.x + rect.width / 2;
    await finger.swipe({ x, y: rect.y + rect.height - 6 }, { x, y: rect.y + 10 });
    await scrollSettled(page);
    expect(await textBox(page)).toEqual(before);
    expect(app.calls).toEqual([]);
  });
});
