import type { Locator, Page } from '@playwright/test';
import { expect } from './screen';

/** The refusal dialog, whether open or not. */
export const dialogOf = (page: Page): Locator => page.locator('dialog.refusal-dialog');

/** One of the dialog's seven pieces, counted from 1 in drawing order. */
export const pieceOf = (page: Page, n: number): Locator =>
  page.locator(`dialog.refusal-dialog .dialog-box > :nth-child(${n})`);

/** Taps the page's refusal text and waits until the dialog is open and shown. */
export async function openDialog(page: Page): Promise<Locator> {
  await page.locator('.refuse-button').click();
  const dialog = dialogOf(page);
  await expect(dialog).toHaveJSProperty('open', true);
  await expect(dialog).toBeVisible();
  // Pieces sized by their width alone take their height from the image once it has loaded.
  await expect
    .poll(() =>
      dialog.evaluate((node) =>
        [...node.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
  return dialog;
}

/** Waits until no refusal dialog is left in the document. */
export async function dialogGone(page: Page): Promise<void> {
  await expect(dialogOf(page)).toHaveCount(0);
}

/** The centre of a locator's box, in logical pixels. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const rect = await locator.boundingBox();
  if (!rect) throw new Error('the element is not laid out');
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}
