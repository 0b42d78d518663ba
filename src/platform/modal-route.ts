import { isAnimating } from './el';
import { LONG_PRESS_MS, pressOf } from './finger-taps';
import { guardPresses, holdBurstFrom, noHand } from './press-guard';
import { holdFocus, returnFocus } from './route-focus';
import { routeHistory } from './route-history';
import { dismissControl, routeSurface } from './route-surface';

export { OPENING_CLASS, PRESS_GUARD_MS } from './press-guard';
export { FALLBACK_CLASS } from './route-surface';

/** Where a modal route opens: the frame it joins. */
export interface RouteHost {
  readonly frame: HTMLElement;
}

/** What makes one modal route. */
export interface ModalRouteOptions {
  readonly className: string;
  /** The route's accessible name, and the language of its content. */
  readonly label: string;
  readonly lang: string;
  /** The name of the barrier's control for assistive technology, which closes the route. */
  readonly barrierLabel: string;
  /** A selector for the part of the content read as the route's description when it opens. */
  readonly description: string;
  /** The elements that take taps; a tap anywhere else lands on the barrier and closes the route. */
  readonly hitTargets: string;
  /** The control that gets focus back once the route has closed. */
  readonly returnFocus: HTMLElement | null;
}

/** The class a route carries from the moment it starts to close until it is gone. */
export const CLOSING_CLASS = 'closing';

let described = 0;

/**
 * Opens a modal route over the frame: a native modal `<dialog>` whose backdrop is the dimming
 * barrier (a plain full-screen layer where the engine has none), built once by `builder`, whose
 * content follows size changes through CSS. A tap on the barrier, its control for assistive
 * technology, Escape and the back action close it; nothing else does, and presses are held off
 * while it appears. Once it starts to close it is only a fading picture over a live page.
 */
export function showModalRoute(host: RouteHost, builder: () => Node, options: ModalRouteOptions): void {
  const win = window;
  // One at a time: where the engine has no modal dialog, a screen reader can still reach the page
  // behind the route and its opening control there.
  if (win.document.querySelector(`.${options.className}:not(.${CLOSING_CLASS})`)) return;
  const surface = routeSurface(options.className, options.label, options.lang, win);
  const route = surface.element;
  route.append(builder(), dismissControl(options.barrierLabel, options.lang));
  // The description is read out with the name as the route opens, so the reminder is heard
  // before anything inside it. A closing route can still be in the document: ids of their own.
  const description = route.querySelector(options.description);
  if (description) {
    description.id = `${options.className}-description-${++described}`;
    route.setAttribute('aria-describedby', description.id);
  }

  const stopGuard = guardPresses(route, win);
  holdFocus(route, win);
  let closing = false;
  const leaveHistory = routeHistory(win, () => close(false));

  /** Ends the route; `byKeyboard` when the keyboard closed it, which decides the focus ring. */
  const close = (byKeyboard: boolean): void => {
    if (closing) return;
    closing = true;
    win.document.removeEventListener('click', onClick);
    win.document.removeEventListener('click', behind, true);
    win.document.removeEventListener('focusin', behind, true);
    stopGuard();
    leaveHistory();
    const fades = !win.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // The fade-out starts from the element's own opacity: closed during the fade-in, it holds the
    // one shown now, or the dim would flash to full first.
    route.style.opacity = win.getComputedStyle(route).opacity;
    // A tap that lands during the fade-out is the page's: nothing of the route is left to take it.
    route.classList.add(CLOSING_CLASS);
    surface.release(fades);
    returnFocus(options.returnFocus, byKeyboard);
    // Only the fade-out's own end: WebKit cancels the fade-in it replaces (and the backdrop's)
    // after this, and a route closed during its fade-in went at once.
    const fadeOut = win.getComputedStyle(route).animationName;
    const gone = (event?: AnimationEvent): void => {
      if (!event || (event.target === route && event.animationName === fadeOut && !event.pseudoElement))
        route.remove();
    };
    route.addEventListener('animationend', gone);
    route.addEventListener('animationcancel', gone);
    if (!fades || !isAnimating(route)) gone();
  };

  // A tap on the barrier is a press and a release both off the pieces. A press that slides onto
  // or off a piece clicks their common ancestor, which is no piece: a press given up, not a tap.
  // Noted by pointer, as two fingers down give two presses before either click.
  const offPieces = new Map<number, boolean>();
  // And whether each was a hand's: a screen reader's press on the dismiss control is no tap.
  const byHand = new Map<number, boolean>();
  let last = 0;
  // When each press on a piece not yet lifted began (a cancelled one is left to age).
  const onPieces = new Map<number, number>();
  const off = (event: Event): boolean => !(event.target as Element).closest(options.hitTargets);
  // Where a finger itself is: an engine moves a finger's press onto the nearest piece, and a
  // finger a hair off the panel would keep the route open. Any other press names its own target:
  // a screen reader's (Chromium's) on a link or a run of text lies at the viewport's corner.
  const offAt = (event: PointerEvent): boolean => {
    const under =
      event.pointerType === 'touch' && win.document.elementFromPoint(event.clientX, event.clientY);
    return under ? !under.closest(options.hitTargets) : off(event);
  };
  route.addEventListener('pointerdown', (event) => {
    const away = offAt(event);
    offPieces.set((last = event.pointerId), away);
    byHand.set(last, !noHand(event));
    if (!away) onPieces.set(last, event.timeStamp);
  });
  route.addEventListener('pointerup', (event) => {
    onPieces.delete(event.pointerId);
    offPieces.set(event.pointerId, !!offPieces.get(event.pointerId) && offAt(event));
  });
  // On the document, not on the route: WebKit's assistive press on an element under a click
  // listener clicks whatever lies at that element's centre, and activating the reminder's
  // paragraph would open the document whose link lies there.
  const onClick = (event: MouseEvent): void => {
    if (!route.contains(event.target as Node)) return;
    // The route itself is never under a finger: its column covers it. A screen reader may offer
    // it to activate, though, with a click of a press on the route (Chromium): that does not
    // close it. A click with no press behind it is the keyboard's or a screen reader's, and of
    // the rest only the dismiss control closes.
    const press = pressOf(event, offPieces, last);
    const barrier = event.detail ? offPieces.get(press) : off(event);
    // Nor while another finger is on a piece in what can still be a tap: closing would take the
    // route from under it, and its agree or exit would be lost or land on the page. The tap it
    // makes stands; the barrier is tapped again. A finger resting there longer taps nothing.
    for (const at of onPieces.values()) if (event.timeStamp - at < LONG_PRESS_MS) return;
    if (event.target !== route && barrier) {
      // What lies under the route is the page's again, but not for the burst of presses that a tap
      // closing it is part of: as the tap that opened the route, it starts one. A key, the back
      // action or a screen reader's press is no tap, and a tap right after it is the user's own.
      if (event.detail && byHand.get(press)) holdBurstFrom(event.timeStamp);
      close(!event.detail);
    }
  };
  win.document.addEventListener('click', onClick);
  // While the route is up nothing behind it takes a click or focus. A screen reader that kept a
  // control of the page from before it opened can still press it (WebKit's press reaches an inert
  // element too), and focus moved onto the page takes a plain layer out of WebKit's tree.
  const behind = (event: Event): void => {
    if (route.contains(event.target as Node)) return;
    // Nor does the frame note such focus as the one to give back after a moment out of sight.
    if (event.type === 'focusin') {
      event.stopPropagation();
      return route.focus({ preventScroll: true });
    }
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  win.document.addEventListener('click', behind, true);
  win.document.addEventListener('focusin', behind, true);
  route.addEventListener('cancel', (event) => {
    event.preventDefault();
    close(true);
  });
  // The engine may close its dialog by itself, past a cancel it no longer lets be refused.
  route.addEventListener('close', () => close(false));

  host.frame.append(route);
  surface.show();
  // Focus starts on the route itself, not on its first control (a link in mid-sentence): a
  // screen reader then reads the name and the description, and Tab leads on to the controls.
  route.focus({ preventScroll: true });
}
