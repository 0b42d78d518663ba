import type { Page } from '@playwright/test';

/** What the counting probe has seen in the page so far. */
export interface Counts {
  /** Calls of `HTMLImageElement.prototype.decode` on the popup background. */
  readonly popDecodes: number;
  /** Resize events the window received. */
  readonly resizes: number;
}

/** Counts popup decodes and resize events in the page (and its frames) from before its script runs. */
export async function countInPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { popDecodes: 0, resizes: 0 };
    (window as unknown as { __counts: typeof counts }).__counts = counts;
    const decode = HTMLImageElement.prototype.decode;
    HTMLImageElement.prototype.decode = function countedDecode(this: HTMLImageElement) {
      if (this.src.endsWith('/pop_bg.png')) counts.popDecodes++;
      return decode.call(this);
    };
    window.addEventListener('resize', () => counts.resizes++);
  });
}

/** The counts of the page's main frame. */
export function countsOf(page: Page): Promise<Counts> {
  return page.evaluate(() => (window as unknown as { __counts: Counts }).__counts);
}

/** Two window sizes to alternate between, so that every change is a change of logical size. */
export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 640 },
] as const;
