import { takeInkBack } from './ink';

/** How far a finger may move and still tap, in CSS pixels: the engines' touch slop. */
const TAP_SLOP = 15;

/**
 * How long a finger may stay down and still tap. Past it a WebView on Android takes the press
 * for a long press, which makes no click: a thumb resting on the screen taps nothing as it lifts.
 */
export const LONG_PRESS_MS = 500;

/**
 * What a finger can act on: two of them tapped together are no one's choice. Besides buttons and
 * links, what is marked as one: a dialog's dim, whose tap closes it (once the dialog starts to
 * close, a finger there lies on the page again).
 */
const CONTROLS = 'button,[role=link],[data-control]';

/**
 * A finger on the screen: what lay under it as it was pressed, where, when, whether another
 * touched it meanwhile, and, once lifted, when it ended as a tap (never, where it moved past the
 * slop) and what its tap lands on.
 */
interface Press {
  readonly _target: Element;
  readonly _x: number;
  readonly _y: number;
  readonly _at: number;
  _overlapped: boolean;
  _end?: number;
  _tap?: Element | null;
}

/**
 * The pointer of the press that `click` ends, of those in `pressed`: the click's own where it
 * names one of them, as each click made here does and as a newer engine's own click does, or
 * else `last`, the last pointer pressed (an older engine's click names none, and ends the press
 * of a single finger or a mouse). Two fingers down give two presses before either click.
 */
export const pressOf = (click: Event, pressed: Map<number, unknown>, last: number): number => {
  const { pointerId } = click as PointerEvent;
  return pressed.has(pointerId) ? pointerId : last;
};

/**
 * A finger taps as a mouse clicks: on the deepest element that holds both what lay under it as it
 * was pressed and what lies under it as it is lifted.
 *
 * An engine makes a finger's click where it is lifted, and moves it (and the press itself) onto
 * the nearest control: a tap on empty popup beside the refusal text would send "agree", and so
 * would a press on the refusal text lifted after a size change had put the agree button there. An
 * engine's click on anything else than where the finger's tap lands is stopped before the
 * screen's handlers see it, and the tap's own click is made there instead: on a button whose
 * image the engine had hit, on no control when the finger met none.
 *
 * And the engines make no click of a touch that overlapped another: with a thumb resting on the
 * screen's edge, no tap would do anything. Such a finger, lifted within the tap's slop and time
 * and never cancelled, gets its click from here, once its release has reached everything inside
 * `frame`. Unless another finger down with it, which is or was a tap too, lies on another
 * control: a palm, or both hands gripping the screen, on agree and on the refusal text or the
 * exit, or on the exit and the dialog's dim, is no choice, and both taps are dropped, whichever
 * lifts first. A thumb on no control, a finger resting past a long press, and two fingers on one
 * control leave each tap as it is.
 * Mouse and pen are left alone.
 */
export function fingerTaps(frame: HTMLElement, win: Window): void {
  const doc = win.document;
  // Each finger's press, kept after its release for the click that follows it.
  const down = new Map<number, Press>();
  // The finger lifted last, for a click that names no pointer (an older engine's), until a
  // mouse or pen presses.
  let lifted: Press | undefined;
  const tap = (press: Press, pointerId: number): void => {
    if (press._tap)
      press._tap.dispatchEvent(
        new PointerEvent('click', { bubbles: true, cancelable: true, composed: true, detail: 1, pointerId }),
      );
  };
  frame.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'touch') lifted = undefined;
    },
    true,
  );
  const onTouch = (type: string, listener: (event: PointerEvent) => void, capture: boolean): void =>
    frame.addEventListener(
      type,
      (event) => {
        if ((event as PointerEvent).pointerType === 'touch') listener(event as PointerEvent);
      },
      capture,
    );
  onTouch(
    'pointerdown',
    (event) => {
      // The engine's primary touch is the only one on the screen: nothing of before is left down.
      if (event.isPrimary) down.clear();
      // What lies under the finger itself: the engine has already moved the press's own target
      // onto the nearest control, as it does the click. Moved, it takes no focus there: the
      // engine's mouse events for the press are left out.
      const under = doc.elementFromPoint(event.clientX, event.clientY);
      if (under && !(event.target as Node).contains(under)) event.preventDefault();
      const control = under && under.closest(CONTROLS);
      down.forEach((press) => {
        press._overlapped = true;
        // Another finger still down on another control, and short enough to tap yet: a palm's,
        // whose taps will do nothing. This press is left out as a moved one is, and shows no
        // ink; the other's ink is taken back.
        const its =
          press._end === undefined &&
          event.timeStamp - press._at <= LONG_PRESS_MS &&
          press._target.closest(CONTROLS);
        if (control && its && its !== control) {
          event.preventDefault();
          takeInkBack(its);
        }
      });
      down.set(event.pointerId, {
        _target: under ?? (event.target as Element),
        _x: event.clientX,
        _y: event.clientY,
        _at: event.timeStamp,
        _overlapped: !event.isPrimary,
      });
    },
    true,
  );
  // A finger that moves past the slop pans, as the page allows, and the engine cancels it.
  onTouch('pointercancel', (event) => down.delete(event.pointerId), true);
  // After the release has been through the frame's content, as an engine's click comes after it.
  onTouch(
    'pointerup',
    (event) => {
      const press = (lifted = down.get(event.pointerId));
      if (!press) return;
      const released = doc.elementFromPoint(event.clientX, event.clientY);
      let target: Element | null = press._target;
      while (target && released && !target.contains(released)) target = target.parentElement;
      // Pressed on what has gone since: nothing is left to take the click.
      press._tap = target && target.isConnected ? target : null;
      press._end =
        Math.hypot(event.clientX - press._x, event.clientY - press._y) <= TAP_SLOP
          ? event.timeStamp
          : Infinity;
      // A finger down with this one that is or was a tap on another control: neither is anyone's
      // choice. Every finger down since the last one that was alone is kept here, but for those
      // cancelled.
      const control = press._tap && press._tap.closest(CONTROLS);
      down.forEach((other) => {
        // Still down, or lifted as a tap while this one was down: and short, so a tap of its own.
        const end = other._end ?? event.timeStamp;
        const its = end > press._at && end - other._at <= LONG_PRESS_MS && other._target.closest(CONTROLS);
        if (control && its && its !== control) press._tap = null;
      });
      if (press._overlapped && press._end - press._at <= LONG_PRESS_MS) tap(press, event.pointerId);
    },
    false,
  );
  // On the document, as every click handler that is not a control's own: WebKit's assistive
  // press on an element under a click listener clicks whatever lies at that element's centre.
  doc.addEventListener(
    'click',
    (event) => {
      if (!frame.contains(event.target as Node)) return;
      const { pointerId } = event as PointerEvent;
      const press = down.get(pointerId) ?? lifted;
      lifted = undefined;
      // A click of no press (keyboard, assistive technology) has no finger to answer to.
      if (!event.detail || !press || press._tap === undefined || event.target === press._tap) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      tap(press, pointerId);
    },
    true,
  );
}
