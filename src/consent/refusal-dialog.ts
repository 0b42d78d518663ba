import { BARRIER_LABEL, DIALOG_LABEL, TEXT_LANG } from '../constants';
import { elementFromTemplate, partOf } from '../platform/markup';
import { showModalRoute } from '../platform/modal-route';
import { takeTapsForNothing } from '../platform/tap';
import type { BuildContext } from '../shell/app-frame';

/** The two ways on from the dialog, and the reminder text it shows. */
export interface RefusalDialogParts {
  readonly text: HTMLElement;
  readonly onAgree: () => void;
  readonly onCancel: () => void;
}

const PIECE = 'dialog-piece';

/**
 * The custom property by which the style sheet reads the text box's height limit, as it reads the
 * page's column's (the page names it too: one name shared would cost the page bytes).
 */
const MAX_HEIGHT = '--max-height';

/**
 * The dialog's content: within the safe area and a fixed 16 px margin, the 1662 × 960 design
 * pixel panel centred, its seven pieces placed by their offsets, later ones drawn over earlier.
 * The pieces come from the page's template; the style sheet places and sizes them by the
 * factors, so the content follows a new window size by itself. The text box is at most
 * `maxHeight` (a CSS length) high.
 */
export function refusalDialogContent(maxHeight: string, parts: RefusalDialogParts): HTMLElement {
  const content = (warmed && warmed.pop()) || elementFromTemplate('refusal-dialog');
  const part = (selector: string): HTMLElement => partOf(content, selector);
  part('.dialog-box').style.setProperty(MAX_HEIGHT, maxHeight);
  part('.dialog-text').append(parts.text);
  part('[data-key="dialog-agree"]').addEventListener('click', parts.onAgree);
  part('[data-key="dialog-exit"]').addEventListener('click', parts.onCancel);
  // The panel takes taps and does nothing with them, as a piece does. An engine that moves a
  // finger's tap to the nearest element that takes taps would otherwise move a tap on the panel
  // just off either button onto it: an agree or an exit the child never aimed at. And a finger
  // on the dim just off the panel is on the barrier, not moved onto the panel.
  content.querySelectorAll('.dialog-panel,.dialog-barrier').forEach(takeTapsForNothing);
  return content;
}

// A copy of the dialog's markup made ahead of the first refusal, for the first dialog to use.
let warmed: HTMLElement[] | undefined;

/**
 * Copies the dialog's markup ahead of a refusal, after the page's first frame, so that its
 * images are fetched then (a copy's images start loading at once): a dialog whose panel came in
 * late would show its text and buttons on the dim, over the page's own text. The first dialog
 * is that copy; later ones find the images in the engine's cache.
 */
export function warmRefusalDialog(win: Window): void {
  if (warmed) return;
  const kept: HTMLElement[] = (warmed = []);
  win.requestAnimationFrame(() => win.setTimeout(() => kept.push(elementFromTemplate('refusal-dialog'))));
}

/**
 * Opens the refusal dialog over the page from `context`, built by `builder`; its result, if any,
 * is of no interest. Only its pieces take taps: the rest of the screen is the barrier. Focus goes
 * back to `opener`, the refusal text, once it has closed.
 */
export function showRefusalDialog(context: BuildContext, builder: () => Node, opener: HTMLElement): void {
  showModalRoute(context, builder, {
    className: 'refusal-dialog',
    label: DIALOG_LABEL,
    lang: TEXT_LANG,
    barrierLabel: BARRIER_LABEL,
    description: '.dialog-text',
    hitTargets: `.${PIECE}`,
    returnFocus: opener,
  });
}
