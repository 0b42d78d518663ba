import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, firstCharacterBox, test } from '../support/screen';
import { Finger, centre, pinch, type Point } from '../support/touch';

/** How far the page is zoomed in: 1 is not at all. */
const zoom = (page: Page): Promise<number> => page.evaluate(() => window.visualViewport?.scale ?? NaN);

/** The middle of the first character of the text in `selector`: body text, not a link. */
async function firstCharacter(page: Page, selector: string): Promise<Point> {
  const rect = await firstCharacterBox(page, selector);
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/** Waits long enough for a zoom the gesture started to have shown. */
const afterGesture = (page: Page): Promise<void> => page.waitForTimeout(300);

/** The ways two fingers, or one twice, zoom a page that allows it. */
const GESTURES: { name: string; zoomIn(page: Page, at: Point): Promise<void> }[] = [
  { name: 'two fingers spreading', zoomIn: (page, at) => pinch(page, at, 40, 300) },
  {
    name: 'a touchpad pinch',
    zoomIn: async (page, at) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.synthesizePinchGesture', {
        ...at,
        scaleFactor: 5,
        relativeSpeed: 800,
        // The browser's synthetic pinch from touch points zooms nothing here, even where a real
        // one does; from a touchpad it does.
        gestureSourceType: 'mouse',
      });
      await cdp.detach();
    },
  },
  {
    name: 'a double tap',
    zoomIn: async (page, at) => {
      const finger = await Finger.on(page);
      await finger.tap(at);
      await page.waitForTimeout(60);
      await finger.tap(at);
    },
  },
];

test.describe('a phone in landscape', () => {
  test.use({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });

  for (const gesture of GESTURES) {
    test(`does not zoom the page or the dialog under ${gesture.name}`, async ({ page, app }) => {
      await app.open();
      await app.laidOut();
      await gesture.zoomIn(page, await firstCharacter(page, '.choice-text .agreement-text'));
      await afterGesture(page);
      expect(await zoom(page)).toBe(1);

      await (await Finger.on(page)).tap(await centre(page, '.refuse-button'));
      await expect(dialogOf(page)).toBeVisible();
      await takingPresses(dialogOf(page));
      await gesture.zoomIn(page, await firstCharacter(page, 'dialog .dialog-text .agreement-text'));
      await afterGesture(page);
      expect(await zoom(page)).toBe(1);
      await expect(dialogOf(page)).toBeVisible();
      expect(app.calls).toEqual([]);
    });
  }
});
