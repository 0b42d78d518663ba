const drawn = (element: Element): boolean => element.getClientRects().length > 0;

/**
 * The event by which a control that should have focus, but is not drawn now, asks to get it once
 * it is drawn again (dispatched on the control; it bubbles).
 */
export const FOCUS_LATER = 'focuslater';

/**
 * Gives focus back to the control in `container` that had it before a moment out of sight: a
 * window of size zero or a hidden frame draws nothing, and an element not drawn loses focus.
 * Focus the user moved away, to anything or to nothing, stays where the user left it.
 */
export function keepFocus(container: HTMLElement, win: Window): void {
  const doc = win.document;
  let lost: HTMLElement | null = null;
  const remember = (event: Event): void => {
    lost = event.target as HTMLElement;
  };
  container.addEventListener('focusin', remember);
  container.addEventListener(FOCUS_LATER, remember);
  container.addEventListener('focusout', (event) => {
    // Still drawn as it loses focus: the user's doing. An engine that blurs what it hides may
    // tell of it, or not: either way the control is remembered.
    if (drawn(event.target as Element)) lost = null;
  });
  new ResizeObserver(() => {
    if (lost && doc.activeElement === doc.body && lost.isConnected && drawn(lost))
      lost.focus({ preventScroll: true });
  }).observe(container);
}
