import type { Page } from '@playwright/test';
import { openDialog } from '../support/dialog';
import { expect, test } from '../support/screen';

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
