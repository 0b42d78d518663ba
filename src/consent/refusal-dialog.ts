import { ASSET, TEXT, TEXT_LANG } from '../constants';
import { el } from '../platform/el';
import { showModalRoute } from '../platform/modal-route';
import type { BuildContext } from '../shell/app-frame';
import type { CssDesign } from '../shell/scaling';

/** The two ways on from the dialog, and the reminder text it shows. */
export interface RefusalDialogParts {
  readonly text: HTMLElement;
  readonly onAgree: () => void;
  readonly onCancel: () => void;
}

const PIECE = 'dialog-piece';

/**
 * The dialog's content: within the safe area and a fixed 16 px margin, the 1662 × 960 design
 * pixel panel centred, its seven pieces placed by their offsets, later ones drawn over earlier.
 * Every length is CSS of the factors, so the content follows a new window size by itself;
 * `textScale` is the CSS number the exit text is enlarged by.
 */
export function refusalDialogContent(
  design: CssDesign,
  textScale: string,
  maxHeight: string,
  parts: RefusalDialogParts,
): HTMLElement {
  const { designW, designFont } = design;
  const at = <T extends HTMLElement>(left: number, top: number, node: T): T => {
    node.classList.add(PIECE);
    node.style.setProperty('left', designW(left));
    node.style.setProperty('top', designW(top));
    return node;
  };
  const image = (src: string, width: number, height?: number): HTMLImageElement =>
    el('img', {
      className: 'cover',
      attrs: { src, alt: '' },
      style:
        height === undefined ? { width: designW(width) } : { width: designW(width), height: designW(height) },
    });

  const text = el(
    'div',
    {
      className: 'dialog-text',
      style: {
        'max-width': designW(1040),
        'max-height': maxHeight,
        'padding-left': designW(140),
        'padding-top': designW(100),
      },
    },
    parts.text,
  );
  const agree = el(
    'button',
    {
      className: 'flat-button',
      attrs: { type: 'button', 'data-key': 'dialog-agree' },
      on: { click: parts.onAgree },
    },
    el('img', {
      attrs: { src: ASSET.agreeButton, alt: TEXT.agree, lang: TEXT_LANG },
      style: { width: designW(440) },
    }),
  );
  const exit = el(
    'button',
    {
      className: 'flat-button exit-button',
      attrs: { type: 'button', 'data-key': 'dialog-exit', lang: TEXT_LANG },
      style: { 'font-size': designFont(32, textScale) },
      on: { click: parts.onCancel },
    },
    TEXT.insistExit,
  );
  const box = el(
    'div',
    { className: 'dialog-box', style: { width: designW(1662), height: designW(960) } },
    at(60, 80, image(ASSET.confirmPanel, 1602, 880)),
    at(520, 220, image(ASSET.confirmTitle, 674)),
    at(350, 336, image(ASSET.dot, 24)),
    at(350, 450, image(ASSET.dot, 24)),
    at(250, 220, text),
    at(600, 600, agree),
    at(680, 740, exit),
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
    hitTargets: `.${PIECE}`,
    returnFocus: () => context.frame.querySelector<HTMLElement>('[data-key="refuse"]'),
  });
}
