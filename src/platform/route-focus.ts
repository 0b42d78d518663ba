/** The controls of a route that Tab reaches, in order. */
function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button:not([tabindex="-1"]), [tabindex="0"]')];
}

/**
 * Keeps keyboard focus inside an open route: Tab goes round its controls, and focus that a time
 * out of sight took away (a window of size zero hides everything, and hidden elements lose
 * focus) comes back to where it was once the route is drawn again. Returns the way to stop.
 */
export function holdFocus(route: HTMLElement, win: Window): () => void {
  let last: HTMLElement = route;
  const onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement) last = event.target;
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab') return;
    // Past the last control comes the first again, and the other way round.
    const controls = tabStops(route);
    const first = controls[0];
    const final = controls[controls.length - 1];
    if (!first || !final) return;
    const active = route.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === route)) {
      event.preventDefault();
      final.focus();
    } else if (!event.shiftKey && active === final) {
      event.preventDefault();
      first.focus();
    }
  };

  const restore = (): void => {
    const active = route.ownerDocument.activeElement;
    if ((active && route.contains(active)) || route.getClientRects().length === 0) return;
    (route.contains(last) ? last : route).focus({ preventScroll: true });
  };

  route.addEventListener('focusin', onFocusIn);
  route.addEventListener('keydown', onKeyDown);
  // The size coming back is heard by the window; a frame that was hidden may tell only the
  // route's own box.
  win.addEventListener('resize', restore);
  const { ResizeObserver: Observer } = win as Window & typeof globalThis;
  const observer = typeof Observer === 'function' ? new Observer(restore) : undefined;
  observer?.observe(route);
  return () => {
    route.removeEventListener('focusin', onFocusIn);
    route.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('resize', restore);
    observer?.disconnect();
  };
}

/**
 * Gives focus back to `target` as a route closes, with a focus ring only when `visible`: a route
 * closed by a tap leaves no ring behind on a control nobody moved to by keyboard.
 */
export function returnFocus(target: HTMLElement | null, visible: boolean): void {
  if (!target) return;
  // The engine may have put focus back itself as its dialog closed, with a ring of its own choice.
  if (target.ownerDocument.activeElement === target) target.blur();
  target.focus({ preventScroll: true, focusVisible: visible });
}
