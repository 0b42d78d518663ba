import type { Page } from '@playwright/test';
import { dialogOf, takingPresses } from '../support/dialog';
import { expect, test, type HostCall } from '../support/screen';
import { Finger, centre, type Point } from '../support/touch';

const AGREE_IMAGE = 'dialog.refusal-dialog [data-key="dialog-agree"] img';
const EXIT = 'dialog.refusal-dialog [data-key="dialog-exit"]';
const AGREE: HostCall = { method: 'agree', args: null };
const CANCEL: HostCall = { method: 'cancel', args: null };

/** Phones and tablets in landscape, by their logical size. */
const DEVICES = [
  { width: 844, height: 390, scale: 3 },
  { width: 1280, height: 800, scale: 2 },
  { width: 1920, height: 1080, scale: 1 },
  { width: 2560, height: 1600, scale: 1 },
] as const;

/**
 * Agree images of other shapes than the bundle's 480 × 140: the tall ones reach below the top
 * of the exit button (at 440 design pixels wide, 400 × 150 ends 25 design pixels under it), the
 * wide one stays well clear.
 */
const AGREE_SHAPES = [
  { width: 480, height: 140, name: 'the bundle’s proportions' },
  { width: 400, height: 150, name: 'a taller image' },
  { width: 440, height: 200, name: 'a much taller image' },
  { width: 600, height: 100, name: 'a wider image' },
] as const;

/** A place to tap, with what a finger there should send. */
interface Probe {
  readonly name: string;
  readonly at: Point;
  readonly call: HostCall;
}

/**
 * The places that tell the drawing order apart, found from where the agree image, the exit
 * button and the exit text's glyphs lie: the exit text (over the image where they overlap, and
 * clear of it), the exit button's empty padding (under the image, and clear of it), and the
 * image clear of the exit button. A place that this shape and window do not have is left out.
 */
const probes = (page: Page): Promise<Probe[]> =>
  page.evaluate(
    ([imageSelector, exitSelector, agree, cancel]) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      // Plain boxes, which spread (a DOMRect's sides are getters of its prototype).
      const plain = ({ left, top, right, bottom }: Box): Box => ({ left, top, right, bottom });
      const imageNode = document.querySelector(imageSelector);
      const exitNode = document.querySelector(exitSelector);
      if (!imageNode || !exitNode) throw new Error('the dialog is not laid out');
      const image = plain(imageNode.getBoundingClientRect());
      const exit = plain(exitNode.getBoundingClientRect());
      const range = document.createRange();
      range.selectNodeContents(exitNode);
      const text = plain(range.getBoundingClientRect());
      const overlap = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      // Only a region a finger can hit without touching its edges counts.
      const middle = (box: Box): { x: number; y: number } | null =>
        box.right - box.left >= 4 && box.bottom - box.top >= 4
          ? { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 }
          : null;
      const leftPadding = { left: exit.left, top: exit.top, right: text.left, bottom: exit.bottom };
      const below = (box: Box, edge: number): Box => ({ ...box, top: Math.max(box.top, edge) });
      const found = [
        { name: 'the exit text over the agree image', at: middle(overlap(text, image)), call: cancel },
        {
          name: 'the exit text clear of the agree image',
          at: middle(below(text, image.bottom)),
          call: cancel,
        },
        {
          name: 'the exit button’s padding under the agree image',
          at: middle(overlap(leftPadding, image)),
          call: agree,
        },
        {
          name: 'the exit button’s padding clear of the agree image',
          at: middle(below(leftPadding, image.bottom)),
          call: cancel,
        },
        {
          name: 'the agree image clear of the exit button',
          at: middle({ ...image, bottom: Math.min(image.bottom, exit.top) }),
          call: agree,
        },
      ];
      return found.flatMap(({ name, at, call }) => (at ? [{ name, at, call }] : []));
    },
    [AGREE_IMAGE, EXIT, AGREE, CANCEL] as const,
  );

for (const device of DEVICES) {
  test.describe(`the dialog's buttons at ${device.width} × ${device.height}`, () => {
    test.use({
      viewport: { width: device.width, height: device.height },
      deviceScaleFactor: device.scale,
      hasTouch: true,
      isMobile: true,
    });

    for (const shape of AGREE_SHAPES) {
      test(`with ${shape.name} (${shape.width} × ${shape.height}), a tap does what is drawn under the finger`, async ({
        page,
        app,
      }) => {
        await app.open({ images: { 'btn_agre.png': shape } });
        await app.laidOut();
        const finger = await Finger.on(page);
        await finger.tap(await centre(page, '.refuse-button'));
        await expect(dialogOf(page)).toBeVisible();
        await takingPresses(dialogOf(page));
        await expect
          .poll(() => page.locator(AGREE_IMAGE).evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBe(shape.width);

        const found = await probes(page);
        const names = found.map((probe) => probe.name);
        // The regions the fault lives in exist where they should, or the taps below prove nothing.
        expect(names.some((name) => name.startsWith('the exit text'))).toBe(true);
        expect(names).toContain('the agree image clear of the exit button');
        if (shape.height / shape.width > 140 / 480 && device.width >= 1920) {
          expect(names).toContain('the exit text over the agree image');
        }
        const expected: HostCall[] = [];
        for (const probe of found) {
          await finger.tap(probe.at);
          expected.push(probe.call);
          await expect.poll(() => app.calls, probe.name).toEqual(expected);
        }
        await expect(dialogOf(page)).toBeVisible();
      });
    }
  });
}
