import type { Page } from '@playwright/test';
import { expect, test } from '../support/screen';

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
    for (
      let step = 0;
      step < 6 && !(await link.evaluate((node) => node === document.activeElement));
      step++
    ) {
      await page.keyboard.press('Tab');
    }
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
