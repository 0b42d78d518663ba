import type { Locator, Page } from '@playwright/test';
import { openDialog } from '../support/dialog';
import { expect, test } from '../support/screen';

/** Presses Tab, a few times at most, until `link` has focus. */
async function tabTo(page: Page, link: Locator): Promise<void> {
  for (let step = 0; step < 6 && !(await link.evaluate((node) => node === document.activeElement)); step++) {
    await page.keyboard.press('Tab');
  }
}

const TEXT_BOX = '.choice-text';

/**
 * The part of the screen around the line box of the link `key` that ends nearest the text box's
 * right edge, with room for a ring around it, and how far that line box ends from the edge.
 */
const aroundLink = (page: Page, key: string) =>
  page.evaluate(
    ([query, linkKey]) => {
      const box = document.querySelector(query)?.getBoundingClientRect();
      const link = document.querySelector(`${query} [data-key="${linkKey}"]`);
      if (!box || !link) throw new Error(`${linkKey} is not laid out`);
      const [last] = [...link.getClientRects()].sort((a, b) => b.right - a.right);
      if (!last) throw new Error(`${linkKey} is not laid out`);
      const room = 8;
      const x = Math.max(0, last.left - room);
      const y = Math.max(0, last.top - room);
      return {
        toEdge: box.right - last.right,
        clip: {
          x,
          y,
          width: Math.min(innerWidth, last.right + room) - x,
          height: Math.min(innerHeight, last.bottom + room) - y,
        },
      };
    },
    [TEXT_BOX, key] as const,
  );

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
]) {
  test(`the focus ring of a link at the text box's right edge is drawn whole at ${viewport.width} × ${viewport.height}`, async ({
    page,
    app,
  }) => {
    await page.setViewportSize(viewport);
    await app.open();
    await app.laidOut();
    const link = page.locator(`${TEXT_BOX} [data-key="link-p"]`);
    const { toEdge, clip } = await aroundLink(page, 'link-p');
    expect(toEdge, 'the link ends at the edge of the text box').toBeLessThan(4);
    const unfocused = await page.screenshot({ clip });
    await tabTo(page, link);
    await expect(link).toBeFocused();
    const ring = await page.screenshot({ clip });
    expect(ring.equals(unfocused), 'a ring is drawn').toBe(false);
    // The same ring with nothing to cut it off: no box around the link clips any of it. (Set
    // through the CSSOM, which the page's policy allows where a style element is not.)
    await link.evaluate((node) => {
      for (let box = node.parentElement; box && !box.matches('.page'); box = box.parentElement) {
        box.style.setProperty('overflow', 'visible', 'important');
        box.style.setProperty('clip-path', 'none', 'important');
      }
    });
    expect(await aroundLink(page, 'link-p')).toEqual({ toEdge, clip });
    const unclipped = await page.screenshot({ clip });
    expect(ring.equals(unclipped), 'the ring is drawn whole').toBe(true);
  });
}

const REMINDER_BOX = 'dialog.refusal-dialog .dialog-text';

/**
 * How far the focus ring of each of the reminder's links reaches past the part of the dialog's
 * text box that is shown (0 where the whole ring is inside it), after Tab has focused the link.
 */
async function ringsCutInDialog(page: Page): Promise<Record<string, number>> {
  const cut: Record<string, number> = {};
  for (const key of ['link-s', 'link-p', 'link-childS']) {
    const link = page.locator(`${REMINDER_BOX} [data-key="${key}"]`);
    await tabTo(page, link);
    await expect(link).toBeFocused();
    cut[key] = await link.evaluate((node) => {
      const style = getComputedStyle(node);
      // How far the ring's outer edge lies outside the link's box (less than 0 for a ring inside it).
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const box = node.closest('.dialog-text')?.getBoundingClientRect();
      if (!box || style.outlineStyle === 'none' || !(parseFloat(style.outlineWidth) > 0))
        throw new Error('the link has no ring');
      let past = 0;
      for (const line of node.getClientRects()) {
        past = Math.max(
          past,
          box.left - (line.left - reach),
          line.right + reach - box.right,
          box.top - (line.top - reach),
          line.bottom + reach - box.bottom,
        );
      }
      return Math.max(0, Math.round(past * 10) / 10);
    });
  }
  return cut;
}

const WHOLE = { 'link-s': 0, 'link-p': 0, 'link-childS': 0 };

// In wide windows the reminder's text is set smaller than its box's width factor, and the last
// link can end on the text's last line, at the box's bottom edge, or at its right edge.
for (const viewport of [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
  { width: 1228, height: 691 },
  { width: 1280, height: 800 },
]) {
  test(`the focus rings of the dialog's links are drawn whole at ${viewport.width} × ${viewport.height}`, async ({
    page,
    app,
  }) => {
    await page.setViewportSize(viewport);
    await app.open();
    await app.laidOut();
    await openDialog(page);
    expect(await ringsCutInDialog(page)).toEqual(WHOLE);
  });
}

test('the focus rings of the dialog’s links are drawn whole where its text scrolls', async ({
  page,
  app,
}) => {
  // Opened in portrait and turned: the text box keeps the limit of a 390 px wide window.
  await page.setViewportSize({ width: 390, height: 844 });
  await app.open();
  await app.laidOut();
  await openDialog(page);
  await page.setViewportSize({ width: 844, height: 390 });
  await expect
    .poll(() => page.locator(REMINDER_BOX).evaluate((node) => node.scrollHeight > node.clientHeight + 20))
    .toBe(true);
  expect(await ringsCutInDialog(page)).toEqual(WHOLE);
});
