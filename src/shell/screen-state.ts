/**
 * What the host can read of the screen without a message of its own: the root element's
 * `data-screen-state`. A bundle that never runs its script (a file missing or changed, a policy
 * that blocks it, an engine too old) leaves the attribute absent, so a host that finds anything
 * but `ready` a moment after the page has loaded knows the user is looking at a black screen.
 */
export type ScreenState =
  /** The script runs; the popup is not measured yet, or is being measured again. */
  | 'measuring'
  /** The page is laid out with its popup, and its controls take taps. */
  | 'ready'
  /**
   * The popup could not be measured (only the empty placeholder shows), or the page's style sheet
   * never applied (a changed byte that its policy refuses), so nothing is where it belongs.
   */
  | 'failed';

/** The attribute of the root element that carries the state. */
export const SCREEN_STATE_ATTRIBUTE = 'data-screen-state';

/**
 * Whether the page's style sheet applies, read from the black it gives the root: a sheet the
 * policy refused still lets the script measure and build, over an unstyled page.
 */
const styled = (doc: Document): boolean =>
  doc.defaultView?.getComputedStyle(doc.documentElement).backgroundColor === 'rgb(0, 0, 0)';

/** Writes the state on the root element of `doc`; `ready` only where the style sheet applies. */
export function setScreenState(state: ScreenState, doc: Document = document): void {
  // Every size change writes its state again: one that holds already costs no style read.
  if (doc.documentElement.getAttribute(SCREEN_STATE_ATTRIBUTE) === state) return;
  const written = state === 'ready' && !styled(doc) ? 'failed' : state;
  doc.documentElement.setAttribute(SCREEN_STATE_ATTRIBUTE, written);
}
