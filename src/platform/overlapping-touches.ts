/** How far a finger may move and still tap, in CSS pixels: the engines' touch slop. */
const TAP_SLOP = 15;

/**
 * How long a finger may stay down and still tap. Past it a WebView on Android takes the press
 * for a long press, which makes no click: a thumb resting on the screen taps nothing as it lifts.
 */
const LONG_PRESS_MS = 500;

/** A finger on the screen: where it was pressed, when, and whether another touched it meanwhile. */
interface Press {
  readonly _target: Node;
  readonly _x: number;
  readonly _y: number;
  readonly _at: number;
  _overlapped: boolean;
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
 * Gives a finger that touched the screen while another did the click the engine gives a finger
 * alone. The engines make no click of a touch that overlapped another: with a thumb resting on
 * the screen's edge, no tap would do anything. Such a finger, lifted within the tap's slop and
 * time and never cancelled, gets a click from here where a mouse's click would land: on the
 * deepest element that holds both where it was pressed and what lies where it was lifted, once
 * its release has reached everything inside `frame`. A finger that overlapped no other gets
 * nothing from here: the engine's own click is its one click. Mouse and pen are left alone.
 */
export function clickOverlappingTouches(frame: HTMLElement, win: Window): void {
  const down = new Map<number, Press>();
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
      down.forEach((press) => (press._overlapped = true));
      down.set(event.pointerId, {
        _target: event.target as Node,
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
      const press = down.get(event.pointerId);
      down.delete(event.pointerId);
      if (
        !press?._overlapped ||
        Math.hypot(event.clientX - press._x, event.clientY - press._y) > TAP_SLOP ||
        event.timeStamp - press._at > LONG_PRESS_MS
      )
        return;
      const released = win.document.elementFromPoint(event.clientX, event.clientY);
      let target: Node | null = press._target;
      while (target && released && !target.contains(released)) target = target.parentNode;
      // Pressed on what has gone since: nothing is left to take the click.
      if (!target?.isConnected) return;
      target.dispatchEvent(
        new PointerEvent('click', {
          bubbles: true,
          cancelable: true,
          composed: true,
          detail: 1,
          clientX: event.clientX,
          clientY: event.clientY,
          pointerId: event.pointerId,
        }),
      );
    },
    false,
  );
}
