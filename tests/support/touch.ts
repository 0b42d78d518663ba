import type { CDPSession, Page } from '@playwright/test';

/** A point in the page, in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A finger on the screen: touch input through the DevTools protocol, which reaches the page as
 * the touch, pointer and click events a phone's WebView sends, through the browser's own gesture
 * recognition. Use it in a context with `hasTouch` and `isMobile`. Fingers of one hand (`other`)
 * touch the screen together: each moves and lifts on its own while the others stay down.
 */
export class Finger {
  private at: Point | undefined;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly id: number,
  ) {}

  /** A finger for `page`. */
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), 1);
  }

  /** Another finger of the same hand: it can be down while this one is. */
  other(): Finger {
    return new Finger(this.cdp, this.id + 1);
  }

  /** Puts the finger down at `at`, beside any other finger of the hand that is down. */
  async down(at: Point): Promise<void> {
    this.at = at;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ ...at, id: this.id }],
    });
  }

  /** Moves the finger, which is down, to `to`. */
  async move(to: Point): Promise<void> {
    this.at = to;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ ...to, id: this.id }],
    });
  }

  /** Lifts the finger where it is; the hand's other fingers stay down. */
  async up(): Promise<void> {
    if (!this.at) throw new Error('the finger is not down');
    // The protocol lifts the points a touchEnd names, and all of them when it names none.
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [{ ...this.at, id: this.id }],
    });
    this.at = undefined;
  }

  /** One short tap at `at`. */
  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }

  /** Drags from `from` to `to` in `steps` moves and lifts the finger: a swipe that scrolls. */
  async swipe(from: Point, to: Point, steps = 10): Promise<void> {
    await this.down(from);
    for (let step = 1; step <= steps; step++) {
      await this.move({
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      });
    }
    await this.up();
  }
}

/**
 * Two fingers put down either side of `at`, `from` logical pixels apart, spread to `to` apart in
 * `steps` moves and lifted: the pinch gesture that zooms a page that allows it.
 */
export async function pinch(page: Page, at: Point, from: number, to: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (gap: number) => [
    { x: at.x - gap / 2, y: at.y, id: 1 },
    { x: at.x + gap / 2, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let step = 1; step <= steps; step++) {
    const touchPoints = fingers(from + ((to - from) * step) / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of the first element matching `selector` (of its first line box, for text that wraps). */
export async function centre(page: Page, selector: string): Promise<Point> {
  const point = await page.evaluate((query) => {
    const rect = document.querySelector(query)?.getClientRects()[0];
    return rect && { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }, selector);
  if (!point) throw new Error(`${selector} is not laid out`);
  return point;
}

/** Waits until `ms` have passed since `start` (a `Date.now()`). */
export async function until(page: Page, start: number, ms: number): Promise<void> {
  const left = start + ms - Date.now();
  if (left > 0) await page.waitForTimeout(left);
}
