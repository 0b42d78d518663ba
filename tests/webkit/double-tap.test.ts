import { By } from 'selenium-webdriver';
import { describe, expect, inject, test } from 'vitest';
import { PAGE_FAULTS, dialogOpen, waitFor, withHost, type HostSession } from './host';

const target = inject('webkit');

/** The refusal dialog's state: whether it is open and whether it is closing. */
const dialogState = (host: HostSession): Promise<{ open: boolean; closing: boolean }> =>
  host.driver.executeScript<{ open: boolean; closing: boolean }>(() => {
    const dialog = document.querySelector('dialog');
    return {
      open: dialog instanceof HTMLDialogElement && dialog.open,
      closing: !!dialog?.classList.contains('closing'),
    };
  });

const pause = (ms: number): Promise<void> => new Promise((wait) => setTimeout(wait, Math.max(0, ms)));

// At 1280 × 800 the dialog's exit text lies where the page's refusal text was, so the second
// click of a double click on the refusal text lands on it.
describe('a double click on the refusal text in the native host', () => {
  // Only faults of the page: this test asks nothing of the bundle beyond what the others do.
  const host = withHost(target, {}, PAGE_FAULTS);

  test.each([
    { way: 'a double click', gap: 0 },
    { way: 'a second click 250 ms later', gap: 250 },
  ])('$way leaves the dialog open and sends nothing; a click after 600 ms counts', async ({ gap }) => {
    const { driver, output } = host();
    const refuse = await driver.findElement(By.css('[data-key="refuse"]'));
    const actions = driver.actions().move({ origin: refuse });
    await (gap === 0 ? actions.doubleClick() : actions.click().pause(gap).click()).perform();
    const clickedAt = Date.now();
    await pause(100);
    expect(await dialogState(host())).toEqual({ open: true, closing: false });
    expect(output.envelopes()).toEqual([]);

    await pause(clickedAt + 600 - Date.now());
    // The guard counts from the dialog's first drawn frame, which a busy machine puts off.
    await waitFor(() => dialogOpen(driver), Boolean, 'the dialog to take presses');
    await driver.findElement(By.css('dialog [data-key="dialog-exit"]')).click();
    const envelopes = await waitFor(
      () => output.envelopes(),
      (list) => list.length > 0,
      'the cancel envelope',
    );
    expect(envelopes).toEqual([{ method: 'cancel', args: null }]);
    expect(await dialogState(host())).toEqual({ open: true, closing: false });
  });
});
