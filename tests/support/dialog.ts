import type { Locator, Page } from '@playwright/test';
import { expect } from './screen';

/** Where the screen runs: a page, or the frame a host page embeds it in. */
export interface Scope {
  locator(selector: string): Locator;
}

/** The refusal dialog, whether open or not. */
export const dialogOf = (scope: Scope): Locator => scope.locator('dialog.refusal-dialog');

/** One of the dialog's seven pieces, counted from 1 in drawing order. */
export const pieceOf = (scope: Scope, n: number): Locator =>
  scope.locator(`dialog.refusal-dialog .dialog-box > :nth-child(${n})`);

/** Where a finger aims at a piece: the page's agree image, the dialog's agree image and its exit text. */
export const PAGE_AGREE = '.page .agree-button img';
export const DIALOG_AGREE = 'dialog.refusal-dialog [data-key="dialog-agree"] img';
export const DIALOG_EXIT = 'dialog.refusal-dialog .exit-label';

/** What is left of dialogs: how many are open, and how many fading out. */
export const dialogs = (page: Page): Promise<{ open: number; closing: number }> =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll('.refusal-dialog')];
    const closing = all.filter((route) => route.classList.contains('closing')).length;
    return { open: all.length - closing, closing };
  });

/** Taps the page's refusal text and waits until the dialog is open, shown and taking presses. */
export async function openDialog(scope: Scope): Promise<Locator> {
  await scope.locator('.refuse-button').click();
  const dialog = dialogOf(scope);
  await expect(dialog).toHaveJSProperty('open', true);
  await expect(dialog).toBeVisible();
  await takingPresses(dialog);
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

/** Waits until the dialog has been up long enough that presses on it count. */
export async function takingPresses(dialog: Locator): Promise<void> {
  await expect(dialog).not.toHaveClass(/\bopening\b/);
}

/** Waits until no refusal dialog is left in the document. */
export async function dialogGone(scope: Scope): Promise<void> {
  await expect(dialogOf(scope)).toHaveCount(0);
}

/** The centre of a locator's box, in logical pixels. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const rect = await locator.boundingBox();
  if (!rect) throw new Error('the element is not laid out');
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/** How long after the last press of a burst the next press counts: the page's and the dialog's quiet time. */
export const PRESS_QUIET_MS = 600;

/**
 * Waits until a press on the page counts after a tap on the barrier closed the dialog: the burst
 * of presses that tap is part of does not carry on onto the page.
 */
export const burstOver = (page: { waitForTimeout(ms: number): Promise<void> }): Promise<void> =>
  page.waitForTimeout(PRESS_QUIET_MS);
