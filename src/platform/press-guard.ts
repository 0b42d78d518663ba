import { afterDrawn, settled } from './el';
import { pressOf } from './finger-taps';

/**
 * How long after a route appears a press on it does nothing: its 150 ms fade-in and then the
 * platform's 300 ms double-tap time. The second tap of a double tap that opened the route would
 * otherwise land on whatever lies where the opening control was.
 */
export const PRESS_GUARD_MS = 150 + 300;

/**
 * How long after the tap that opened a route, and after a press that was held off, the next
 * press is held off too. A child who keeps tapping where the opening control was, twice a second,
 * would otherwise get through with the first tap after the guard time, onto what lies there; a
 * burst is held off as a whole, and the first tap after a pause counts.
 */
export const PRESS_QUIET_MS = 600;

/**
 * How long the guard waits for a route's images to load or fail: one that has not come by then
 * (a request that hangs) is not coming soon, and the route takes presses without it.
 */
const IMAGES_WAIT_MS = 1000;

/** The class a route carries while presses on it are held off. */
export const OPENING_CLASS = 'opening';

/**
 * Whether `press` is of no finger, pen or mouse button: Chromium's accessibility press (a screen
 * reader's action, TalkBack's double tap) is a mouse's with its button down and no pressure, where
 * a mouse's own reports 0.5 or its force. Such a press is one deliberate action on a control the
 * reader named, never a tap of a child's burst on what lies under the finger.
 */
export const noHand = (press: PointerEvent): boolean => press.pointerType === 'mouse' && !press.pressure;

/**
 * Holds off every press that starts on `element` before it has been drawn with its images or
 * within `PRESS_GUARD_MS` after that, or within `PRESS_QUIET_MS` of its opening or of the last
 * press held off: its click is stopped before any handler of the route sees it. A route with a
 * large image may be drawn well after it was opened, and a press on what is not on screen yet is
 * no one's choice. A click without a press before it, as keyboard activation gives, and a screen
 * reader's press are never held off. Returns the way to stop the guard's timer.
 */
export function guardPresses(element: HTMLElement, win: Window): () => void {
  // In event time, the clock of `performance.now()`: when the route was drawn, and how long the
  // last press held off holds off the next.
  let drawnAt = Infinity;
  // A route opens as the tap that opens it is released: that tap starts the burst.
  let quietAt = win.performance.now() + PRESS_QUIET_MS;
  const armedAt = (): number => Math.max(drawnAt + PRESS_GUARD_MS, quietAt);
  let timer: number | undefined;
  const holdOff = (): void => {
    win.clearTimeout(timer);
    element.classList.add(OPENING_CLASS);
    // A time already past runs the timer at once; none is set before the route is drawn.
    if (drawnAt < Infinity)
      timer = win.setTimeout(
        () => element.classList.remove(OPENING_CLASS),
        armedAt() - win.performance.now(),
      );
  };
  // A route closed before it was drawn has no guard left to time: a timer set then would only
  // keep the closed route alive.
  let stopped = false;
  // Drawn with its images: a route whose panel came late took taps on plain dim.
  let waited: number | undefined;
  void Promise.race([
    Promise.all([...element.querySelectorAll('img')].map(settled)),
    new Promise((done) => (waited = win.setTimeout(done, IMAGES_WAIT_MS))),
  ]).then(() => {
    win.clearTimeout(waited);
    if (!stopped)
      afterDrawn(win, () => {
        drawnAt = win.performance.now();
        if (!stopped) holdOff();
      });
  });

  const stopHolding = holdPresses(element, win, (event) => {
    const held = event.timeStamp < armedAt();
    if (held) {
      quietAt = event.timeStamp + PRESS_QUIET_MS;
      holdOff();
    }
    return held;
  });
  holdOff();
  return () => {
    stopped = true;
    win.clearTimeout(timer);
    win.clearTimeout(waited);
    stopHolding();
  };
}

/**
 * Holds off each press on `element` that `early` finds early: its click is stopped before any
 * handler sees it, and it moves no focus and starts no selection. A click without a press before
 * it, as keyboard activation gives, and a screen reader's press are never held off, nor asked
 * about: they neither start nor carry on a burst. Returns the way to stop holding clicks off; the
 * presses' listener goes with `element`.
 */
function holdPresses(element: HTMLElement, win: Window, early: (press: PointerEvent) => boolean): () => void {
  // Whether each pointer's press was early, and the last pointer pressed: each click is held off
  // by its own press, also with two fingers down.
  const held = new Map<number, boolean>();
  let last = 0;
  const onPress = (event: PointerEvent): void => {
    held.set((last = event.pointerId), !noHand(event) && early(event));
    if (held.get(last)) event.preventDefault();
  };
  // On the document, as every click handler that is not a control's own: WebKit's assistive
  // press on an element under a click listener clicks whatever lies at that element's centre.
  const onClick = (event: Event): void => {
    if (!element.contains(event.target as Node)) return;
    const press = pressOf(event, held, last);
    const fromEarlyPress = !!held.get(press) && (event as MouseEvent).detail > 0;
    held.delete(press);
    if (!fromEarlyPress) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  element.addEventListener('pointerdown', onPress, true);
  win.document.addEventListener('click', onClick, true);
  return () => win.document.removeEventListener('click', onClick, true);
}

// When the tap that closed a route was released, or the last press held off since began.
let burstAt = -Infinity;

/**
 * Has the frame hold off the presses that carry on a burst of which a press at `at` is part: the
 * tap that closed a route, or a press on a screen not drawn yet.
 */
export const holdBurstFrom = (at: number): void => void (burstAt = at);

/**
 * Holds off each press on `frame` that starts less than `PRESS_QUIET_MS` after a tap closed a
 * route, or after the last press held off: a burst of presses that closed a route, or that began
 * before the screen was drawn, does not carry on onto what lies under it. The first press after a
 * pause counts. Set up once for the frame, so
 * that nothing of a closed route is kept for it.
 */
export function holdBursts(frame: HTMLElement, win: Window): void {
  holdPresses(frame, win, (event) => {
    const held = event.timeStamp < burstAt + PRESS_QUIET_MS;
    if (held) burstAt = event.timeStamp;
    return held;
  });
}
