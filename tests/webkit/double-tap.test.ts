import { By, Origin } from 'selenium-webdriver';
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

// A child who keeps clicking where the agree button will come, from the black screen on, must not
// agree as it appears: the burst is held off as a whole, and the first click after a pause counts.
describe('a burst of clicks begun as the screen loads in the native host', () => {
  const host = withHost(target, {}, PAGE_FAULTS);
  const GAP_MS = 330;

  test('none counts as the page shows; a click after a pause agrees', async () => {
    const { driver, output } = host();
    const at = await driver.executeScript<{ x: number; y: number }>(() => {
      const box = document.querySelector('.page [data-key="agree"]')?.getBoundingClientRect();
      return box && { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    });
    const click = () =>
      driver
        .actions()
        .move({ ...at, origin: Origin.VIEWPORT })
        .click()
        .perform();
    // The state of the page now, and, from the first look at a new page on, its state as each
    // press on it began; the old page answers `old`.
    const look = () =>
      driver.executeScript<{ state: string; pressed: string[] }>(() => {
        const w = window as unknown as { __old?: boolean; __pressed?: string[] };
        if (w.__old) return { state: 'old', pressed: [] };
        const root = document.documentElement;
        if (!w.__pressed) {
          const pressed: string[] = (w.__pressed = []);
          addEventListener('pointerdown', () => pressed.push(root.dataset.screenState ?? ''), true);
        }
        return { state: root.dataset.screenState ?? '', pressed: w.__pressed };
      });
    let onPage = 0;
    let sent: unknown[] = [];
    // A busy machine can leave a pause in the burst, after which a click rightly counts, or keep
    // the old page so long that the burst met the new one only once it was ready: run again.
    for (let run = 0, spoiled = true; run < 3 && spoiled; run++) {
      output.mark();
      // The old page is emptied and marked first: a click that reaches it before the reload has
      // taken effect meets a black screen with nothing on it, and is not counted as on the page.
      await driver.executeScript(() => {
        (window as unknown as { __old: boolean }).__old = true;
        document.body.replaceChildren();
        setTimeout(() => location.reload(), 0);
      });
      const start = Date.now();
      let last = start;
      let widest = (onPage = 0);
      let onBlack = 0;
      for (let i = 0; i < 10; i++) {
        await pause(start + i * GAP_MS - Date.now());
        await click();
        widest = Math.max(widest, Date.now() - last);
        last = Date.now();
        const { state, pressed } = await look();
        if (state === 'ready') onPage++;
        onBlack = pressed.filter((at) => at === 'measuring').length;
      }
      await pause(300);
      sent = output.envelopes();
      // Clicks seen beginning on the black screen leave no doubt that the burst met it.
      spoiled = widest >= 550 || onPage < 3 || (sent.length > 0 && !onBlack);
    }
    expect(onPage, 'clicks once the page was ready').toBeGreaterThanOrEqual(3);
    expect(sent).toEqual([]);
    expect(await dialogState(host())).toEqual({ open: false, closing: false });

    await pause(700);
    await click();
    expect(await output.envelopesAfter(1)).toEqual([{ method: 'agree', args: null }]);
  });
});
