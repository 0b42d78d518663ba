/**
 * What the host can read of the screen without a message of its own: the root element's
 * `data-screen-state`. A bundle that never runs its script (a file missing or changed, a policy
 * that blocks it, an engine too old) leaves the attribute absent, so a host that reads it from
 * the start of the load and finds anything but `ready` after a few seconds knows the screen has
 * not come up.
 */
export type ScreenState =
  /**
   * The script runs, and the page takes no tap yet: the popup not measured or its pixels not
   * checked, the background or the agree image not there, or the page not drawn (until 150 ms
   * after the frame that shows it) or out of sight. A size change leaves the state as it was.
   */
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

/** Writes the state on the root element; `ready` only where the style sheet applies. */
export function setScreenState(state: ScreenState): void {
  const root = document.documentElement;
  // Every size change writes its state again: one that holds already costs no style read.
  if (root.getAttribute(SCREEN_STATE_ATTRIBUTE) === state) return;
  // A sheet the policy refused still lets the script measure and build, over an unstyled page.
  // The root's overflow tells: the sheet hides it, and nothing else changes it, where forced
  // colours repaint the black the sheet gives the root in a system colour.
  const unstyled = state === 'ready' && getComputedStyle(root).overflow !== 'hidden';
  root.setAttribute(SCREEN_STATE_ATTRIBUTE, unstyled ? 'failed' : state);
}
