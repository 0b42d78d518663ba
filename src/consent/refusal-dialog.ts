import { ASSET, TEXT, TEXT_LANG } from '../constants';
import { el, type ElementProps } from '../platform/el';
import { showModalRoute } from '../platform/modal-route';
import type { BuildContext } from '../shell/app-frame';

/** The two ways on from the dialog, and the reminder text it shows. */
export interface RefusalDialogParts {
  readonly text: HTMLElement;
  readonly onAgree: () => void;
  readonly onCancel: () => void;
}

const PIECE = 'dialog-piece';

/** The custom property by which the style sheet reads the text box's height limit. */
const MAX_HEIGHT = '--max-height';

/**
 * The dialog's content: within the safe area and a fixed 16 px margin, the 1662 × 960 design
 * pixel panel centred, its seven pieces placed by their offsets, later ones drawn over earlier.
 * The style sheet places and sizes the pieces by the factors, so the content follows a new
 * window size by itself; the text box is at most `maxHeight` (a CSS length) high.
 */
export function refusalDialogContent(maxHeight: string, parts: RefusalDialogParts): HTMLElement {
  const piece = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    name: string,
    props: ElementProps = {},
    ...children: (Node | string)[]
  ): HTMLElementTagNameMap[K] => el(tag, { ...props, className: `${PIECE} ${name}` }, ...children);
  const image = (src: string, name: string): HTMLImageElement =>
    piece('img', `cover ${name}`, { attrs: { src, alt: '' } });

  const box = el(
    'div',
    { className: 'dialog-box', style: { [MAX_HEIGHT]: maxHeight } },
    image(ASSET.confirmPanel, 'dialog-panel'),
    image(ASSET.confirmTitle, 'dialog-title'),
    image(ASSET.dot, 'dialog-dot dialog-dot-first'),
    image(ASSET.dot, 'dialog-dot dialog-dot-second'),
    piece('div', 'dialog-text', {}, parts.text),
    piece(
      'button',
      'flat-button dialog-agree',
      { attrs: { type: 'button', 'data-key': 'dialog-agree' }, on: { click: parts.onAgree } },
      el('img', { attrs: { src: ASSET.agreeButton, alt: TEXT.agree, lang: TEXT_LANG } }),
    ),
    piece(
      'button',
      'flat-button exit-button',
      {
        attrs: { type: 'button', 'data-key': 'dialog-exit', lang: TEXT_LANG },
        on: { click: parts.onCancel },
      },
      // Its own box, so that the text can be drawn over the agree image while the button's
      // padding is not.
      el('span', { className: 'exit-label' }, TEXT.insistExit),
    ),
  );
  return el(
    'div',
    { className: 'dialog-safe-area' },
    el(
      'div',
      { className: 'dialog-margin' },
      el('div', { className: 'dialog-column' }, el('div', { className: 'dialog-centre' }, box)),
    ),
  );
}

/**
 * Opens the refusal dialog over the page from `context`, built by `builder`; its result, if any,
 * is of no interest. Only its pieces take taps: the rest of the screen is the barrier.
 */
export function showRefusalDialog(context: BuildContext, builder: () => Node): void {
  showModalRoute(context, builder, {
    className: 'refusal-dialog',
    label: TEXT.dialogLabel,
    lang: TEXT_LANG,
    barrierLabel: TEXT.close,
    description: '.dialog-text',
    hitTargets: `.${PIECE}`,
    returnFocus: () => context.frame.querySelector<HTMLElement>('[data-key="refuse"]'),
  });
}
