import { Key, type WebDriver } from 'selenium-webdriver';
import { Origin } from 'selenium-webdriver/lib/input';
import { describe, expect, inject, test } from 'vitest';
import { click, setContentSize, waitFor, withHost, type HostOptions, type HostSession } from './host';

const target = inject('webkit');

/** Where focus is: the control's key (or tag), and whether it is inside the refusal dialog. */
const focused = (driver: WebDriver): Promise<string> =>
  driver.executeScript<string>(() => {
    const active = document.activeElement as HTMLElement;
    const name = active.getAttribute('data-key') ?? active.tagName.toLowerCase();
    return active.closest('.refusal-dialog') ? name : `page ${name}`;
  });

/** Waits until no refusal dialog is left in the page. */
const dialogGone = (driver: WebDriver): Promise<unknown> =>
  waitFor(
    () => driver.executeScript<boolean>(() => !document.querySelector('.refusal-dialog')),
    Boolean,
    'the dialog to go',
  );

const ENGINES: { name: string; options: HostOptions; element: string }[] = [
  { name: 'its own modal dialog', options: {}, element: 'DIALOG' },
  { name: 'no modal dialog (iOS before 15.4)', options: { withoutModalDialog: true }, element: 'DIV' },
];

/** The ways the dialog closes, and whether the refusal text shows a focus ring after each. */
const CLOSES = [
  {
    way: 'a tap on the barrier',
    ring: false,
    close: ({ driver }: HostSession) =>
      driver.actions().move({ x: 8, y: 8, origin: Origin.VIEWPORT }).click().perform(),
  },
  { way: 'the back action', ring: false, close: (host: HostSession) => host.back() },
  {
    way: 'Escape',
    ring: true,
    close: ({ driver }: HostSession) => driver.actions().sendKeys(Key.ESCAPE).perform(),
  },
];

for (const { name, options, element } of ENGINES) {
  describe(`the refusal dialog on an engine with ${name}`, () => {
    const host = withHost(target, options);

    /** Taps the refusal text and waits until the dialog is up and takes presses. */
    async function openDialog(driver: WebDriver): Promise<void> {
      await click(driver, '[data-key="refuse"]');
      await waitFor(
        () =>
          driver.executeScript<string | undefined>(
            () => document.querySelector('.refusal-dialog:not(.opening)')?.tagName,
          ),
        (tag) => tag === element,
        'the refusal dialog to be up',
      );
    }

    test('Tab and Shift+Tab go round its controls and never reach the page behind it', async () => {
      const { driver, output } = host();
      await openDialog(driver);
      const order = { forward: [] as string[], back: [] as string[] };
      for (const way of ['forward', 'back'] as const) {
        for (let step = 0; step < 8; step++) {
          const keys = driver.actions();
          // Held as a person holds it: WebKitGTK then names the key as GTK does.
          if (way === 'back') await keys.keyDown(Key.SHIFT).sendKeys(Key.TAB).keyUp(Key.SHIFT).perform();
          else await keys.sendKeys(Key.TAB).perform();
          order[way].push(await focused(driver));
        }
      }
      // Five controls, each reached in turn and then reached again.
      expect(order.forward).toEqual([
        'link-s',
        'link-p',
        'link-childS',
        'dialog-agree',
        'dialog-exit',
        'link-s',
        'link-p',
        'link-childS',
      ]);
      expect(order.back.filter((at) => at.startsWith('page'))).toEqual([]);
      expect(new Set(order.back)).toEqual(new Set(order.forward));
      expect(output.envelopes()).toEqual([]);
    });

    // Each focus is announced by a screen reader: the engine's own as its modal dialog closes,
    // then the screen's for the right ring, told of the refusal text twice.
    test.each(CLOSES)(
      'closed by $way, it gives the refusal text focus once, with a ring: $ring',
      async ({ close, ring }) => {
        const { driver } = host();
        await openDialog(driver);
        await driver.executeScript(() => {
          const w = window as unknown as { __focused: boolean[] };
          const refuse = document.querySelector('.refuse-button') as HTMLElement;
          w.__focused = [];
          refuse.addEventListener('focus', () => w.__focused.push(refuse.matches(':focus-visible')));
        });
        await close(host());
        await dialogGone(driver);
        expect(await focused(driver)).toBe('page refuse');
        expect(
          await driver.executeScript<boolean[]>(
            () => (window as unknown as { __focused: boolean[] }).__focused,
          ),
        ).toEqual([ring]);
      },
    );

    // A window made smaller while the dialog was up takes the refusal text, at the end of the
    // page's column (here taller than the window), out of sight. Closed by a finger or the back
    // action the page stays as it was left; closed by a key, the focused refusal text is shown.
    test.each(CLOSES)(
      'closed by $way over a refusal text out of sight, it shows that text only with a ring: $ring',
      async ({ close, ring }) => {
        const { driver } = host();
        await driver.executeScript(() => {
          const image = document.querySelector<HTMLElement>('.page [data-key="agree"] img');
          if (image) image.style.height = '900px';
        });
        await openDialog(driver);
        await setContentSize(driver, 1280, 700);
        const where = () =>
          driver.executeScript<{ scrollTop: number; below: boolean }>(() => {
            const column = document.querySelector('.choice-column') as HTMLElement;
            const refuse = document.querySelector('.refuse-button') as HTMLElement;
            return {
              scrollTop: column.scrollTop,
              below: refuse.getBoundingClientRect().bottom > innerHeight,
            };
          });
        const left = await where();
        expect(left.below, 'the refusal text out of sight').toBe(true);
        await close(host());
        await dialogGone(driver);
        expect(await focused(driver)).toBe('page refuse');
        if (ring) expect((await where()).below).toBe(false);
        else expect(await where()).toEqual(left);
      },
    );
  });
}
