import { FOCUS_LATER } from './keep-focus';

/**
 * Keeps keyboard focus inside an open route: Tab goes round its controls. (Focus that a moment
 * out of sight took away is the frame's to give back.) The listener goes with the route.
 */
export function holdFocus(route: HTMLElement, win: Window): void {
  const doc = win.document;
  route.addEventListener('keydown', (event) => {
    // WebKitGTK names Shift+Tab "Unidentified" (GTK's ISO_Left_Tab); its code is still Tab's.
    if (event.key !== 'Tab' && event.code !== 'Tab') return;
    // Past the last control comes the first again, and the other way round. From anything else
    // that holds focus (the route itself, or its dismiss control, which a screen reader reaches
    // out of the Tab order) Tab leads to the first control and Shift+Tab to the last.
    const controls = [...route.querySelectorAll<HTMLElement>('button:not([tabindex="-1"]),[tabindex="0"]')];
    const first = controls[0];
    const final = controls[controls.length - 1];
    const active = doc.activeElement as HTMLElement;
    const other = !controls.includes(active);
    const next = event.shiftKey ? (active === first || other) && final : (active === final || other) && first;
    if (!next) return;
    event.preventDefault();
    next.focus();
  });
}

/**
 * Gives focus back to `target` as a route closes, with a focus ring only when `visible`: a route
 * closed by a tap leaves no ring behind on a control nobody moved to by keyboard. Only a control
 * with a ring is scrolled into view, where a size change while the route was up took it out of
 * sight: the next key acts on it. Closed by a tap or the back action, the page stays as it was
 * left, and nothing moves under the finger.
 */
export function returnFocus(target: HTMLElement | null, visible: boolean): void {
  if (!target) return;
  // The only focus it gets: the modal dialog opened with nothing focused, which leaves the engine
  // nothing to put focus back on.
  target.focus({ preventScroll: true, focusVisible: visible });
  // Asked for on its own: WebKit scrolls to nothing that a focus given as the route closes asks it to.
  if (visible) target.scrollIntoView({ block: 'nearest' });
  // A route closed while nothing is drawn (by the back action, at 0 × 0): the control takes focus
  // once it is drawn again.
  if (document.activeElement !== target) target.dispatchEvent(new Event(FOCUS_LATER, { bubbles: true }));
}
