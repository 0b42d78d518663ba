import type { Page } from '@playwright/test';
import { dialogOf, openDialog } from '../support/dialog';
import { expect, firstCharacterBox, test } from '../support/screen';
import type { Point } from '../support/touch';

const PAGE_TEXT = '.choice-text .agreement-text';
const REMINDER = 'dialog.refusal-dialog .dialog-text .agreement-text';
const EXIT = 'dialog.refusal-dialog [data-key="dialog-exit"]';

/** What is selected in the document, as text. */
const selected = (page: Page): Promise<string> => page.evaluate(() => String(window.getSelection()));

/** Points on the first line of body text in `selector`, from its first character to the right. */
async function alongFirstLine(page: Page, selector: string): Promise<{ start: Point; end: Point }> {
  const first = await firstCharacterBox(page, selector);
  const y = first.top + first.height / 2;
  return { start: { x: first.left + 2, y }, end: { x: first.left + first.width * 8, y } };
}

/** A mouse drag across the first line of `selector`, and a double click on its second word. */
async function mouseSelect(page: Page, selector: string): Promise<void> {
  const { start, end } = await alongFirstLine(page, selector);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(start.x + ((end.x - start.x) * step) / 8, start.y);
  }
  await page.mouse.up();
  expect(await selected(page), `a drag over ${selector}`).toBe('');
  await page.mouse.dblclick((start.x + end.x) / 2, start.y);
  expect(await selected(page), `a double click on ${selector}`).toBe('');
}

test('a mouse selects no text on the page or in the dialog', async ({ page, app }) => {
  await app.open();
  await app.laidOut();
  await mouseSelect(page, PAGE_TEXT);
  await openDialog(page);
  await mouseSelect(page, REMINDER);
  await expect(dialogOf(page)).toBeVisible();
  const userSelect = await page.evaluate(
    (queries) =>
      queries.map((query) => {
        const node = document.querySelector(query);
        return node && getComputedStyle(node).userSelect;
      }),
    [PAGE_TEXT, '.refuse-button', REMINDER, EXIT],
  );
  expect(userSelect).toEqual(['none', 'none', 'none', 'none']);
});
