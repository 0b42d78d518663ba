import type { Page } from '@playwright/test';
import { dialogGone, dialogOf, openDialog, takingPresses } from '../support/dialog';
import { expect, test } from '../support/screen';
import { Finger, centre, type Point } from '../support/touch';

/** Presses the mouse on the middle of `selector`, moves it away in steps and lets go. */
async function dragFrom(page: Page, selector: string): Promise<void> {
  const rect = await page.evaluate((query) => {
    const found = document.querySelector(query)?.getBoundingClientRect();
    return found && { x: found.left + 8, y: found.top + 8 };
  }, selector);
  if (!rect) throw new Error(`${selector} is not laid out`);
  await page.mouse.move(rect.x, rect.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(rect.x + step * 8, rect.y + step * 6);
  await page.mouse.up();
}

test('no image of the page or the dialog can be dragged with a mouse', async ({ page, app }) => {
  await app.open();
  await app.laidOut();
  await page.evaluate(() => {
    const w = window as unknown as { __dragged: string[] };
    w.__dragged = [];
    document.addEventListener('dragstart', (event) => {
      w.__dragged.push(
        event.target instanceof Element ? event.target.className || event.target.tagName : '?',
      );
    });
  });
  const dragged = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { __dragged: string[] }).__dragged);
  for (const selector of ['.page-background', '.popup-background']) {
    await dragFrom(page, selector);
    expect(await dragged(), selector).toEqual([]);
  }
  await openDialog(page);
  await dragFrom(page, 'dialog.refusal-dialog img.cover');
  expect(await dragged()).toEqual([]);
});

/** Presses the mouse at `from`, moves it to `to` in steps and lets go there. */
async function pressAndRelease(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
}

type Spot = 'exit text' | 'agree image' | 'corner' | 'far corner';

/** Where each spot is at 1280 × 800, and whether it lies on a piece or on the barrier. */
const SPOTS: Record<Spot, { piece: boolean; at: (page: Page) => Promise<Point> }> = {
  'exit text': { piece: true, at: (page) => centre(page, 'dialog.refusal-dialog .exit-label') },
  'agree image': {
    piece: true,
    at: (page) => centre(page, 'dialog.refusal-dialog [data-key="dialog-agree"] img'),
  },
  corner: { piece: false, at: async () => ({ x: 3, y: 3 }) },
  'far corner': { piece: false, at: async () => ({ x: 1277, y: 797 }) },
};

/** Where `spot` is, checked to lie on a piece or on the barrier as it should. */
async function pointOf(page: Page, spot: Spot): Promise<Point> {
  const { piece, at } = SPOTS[spot];
  const point = await at(page);
  const hit = await page.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.dialog-piece'),
    point,
  );
  expect(hit, `the ${spot} lies on ${piece ? 'a piece' : 'the barrier'}`).toBe(piece);
  return point;
}

// Chromium clicks the common ancestor of where a press began and where it ended, which is no
// piece when either end is on one: only a press and a release both on the barrier close it.
const PRESSES: { from: Spot; to: Spot; closes: boolean }[] = [
  { from: 'exit text', to: 'corner', closes: false },
  { from: 'agree image', to: 'corner', closes: false },
  { from: 'agree image', to: 'exit text', closes: false },
  { from: 'exit text', to: 'agree image', closes: false },
  { from: 'corner', to: 'exit text', closes: false },
  { from: 'corner', to: 'agree image', closes: false },
  { from: 'corner', to: 'far corner', closes: true },
];

test.describe('a mouse press released away from where it began', () => {
  for (const { from, to, closes } of PRESSES) {
    test(`from the ${from} to the ${to} ${closes ? 'closes it' : 'leaves it open'} and sends nothing`, async ({
      page,
      app,
    }) => {
      await app.open();
      await app.laidOut();
      await openDialog(page);
      const start = await pointOf(page, from);
      const end = await pointOf(page, to);
      await pressAndRelease(page, start, end);
      if (closes) {
        await dialogGone(page);
      } else {
        // Longer than the fade, so a dialog on its way out would be gone by now.
        await page.waitForTimeout(300);
        await expect(dialogOf(page)).toHaveJSProperty('open', true);
        await expect(dialogOf(page)).not.toHaveClass(/\bclosing\b/);
        // The press given up leaves nothing behind: the next tap on the barrier closes it.
        await page.mouse.click(3, 3);
        await dialogGone(page);
      }
      expect(app.calls).toEqual([]);
    });
  }
});

// A finger that slides from where it went down is no tap either, whatever the artwork's shape:
// the dialog stays, and the next tap on the barrier closes it.
const SLIDES: { from: Spot; to: Spot }[] = [
  { from: 'exit text', to: 'corner' },
  { from: 'agree image', to: 'corner' },
  { from: 'corner', to: 'exit text' },
];
const AGREE_ARTWORK = [
  { name: 'the bundle’s agree image', images: {} },
  { name: 'a much taller agree image', images: { 'btn_agre.png': { width: 440, height: 200 } } },
];

test.describe('a finger that slides on the dialog', () => {
  test.use({ hasTouch: true, isMobile: true });
  for (const artwork of AGREE_ARTWORK) {
    test(`with ${artwork.name}, leaves it open and sends nothing; a tap on the barrier closes it`, async ({
      page,
      app,
    }) => {
      await app.open({ images: artwork.images });
      await app.laidOut();
      const finger = await Finger.on(page);
      await finger.tap(await centre(page, '.refuse-button'));
      await takingPresses(dialogOf(page));
      for (const { from, to } of SLIDES) {
        await finger.swipe(await pointOf(page, from), await pointOf(page, to));
        await page.waitForTimeout(300);
        await expect(dialogOf(page), `${from} to ${to}`).toHaveJSProperty('open', true);
        await expect(dialogOf(page)).not.toHaveClass(/\bclosing\b/);
      }
      await finger.tap(await pointOf(page, 'corner'));
      await dialogGone(page);
      expect(app.calls).toEqual([]);
    });
  }
});
