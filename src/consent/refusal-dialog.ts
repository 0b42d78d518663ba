import { ASSET, TEXT, TEXT_LANG } from '../constants';
import { el, px, replaceKeepingFocus } from '../platform/el';
import type { BuildContext } from '../shell/app-frame';
import type { Design } from '../shell/scaling';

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
 */
export function refusalDialogContent(
  design: Design,
  textScale: number,
  maxHeight: number,
  parts: RefusalDialogParts,
): HTMLElement {
  const { designW, designFont } = design;
  const at = <T extends HTMLElement>(left: number, top: number, node: T): T => {
    node.classList.add(PIECE);
    node.style.setProperty('left', px(designW(left)));
    node.style.setProperty('top', px(designW(top)));
    return node;
  };
  const image = (src: string, width: number, height?: number): HTMLImageElement =>
    el('img', {
      className: 'cover',
      attrs: { src, alt: '' },
      style:
        height === undefined
          ? { width: px(designW(width)) }
          : { width: px(designW(width)), height: px(designW(height)) },
    });

  const text = el(
    'div',
    {
      className: 'dialog-text',
      style: {
        'max-width': px(designW(1040)),
        'max-height': px(maxHeight),
        'padding-left': px(designW(140)),
        'padding-top': px(designW(100)),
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
      style: { width: px(designW(440)) },
    }),
  );
  const exit = el(
    'button',
    {
      className: 'flat-button exit-button',
      attrs: { type: 'button', 'data-key': 'dialog-exit', lang: TEXT_LANG },
      style: { 'font-size': px(designFont(32) * textScale) },
      on: { click: parts.onCancel },
    },
    TEXT.insistExit,
  );
  const box = el(
    'div',
    { className: 'dialog-box', style: { width: px(designW(1662)), height: px(designW(960)) } },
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

interface DialogEntry {
  readonly refusalDialog: number;
}

// An entry's state outlives its document: a reload, or loading the same address again, hands it
// to the next one. Counting on from a random start keeps a new document's dialog from taking an
// entry left by an earlier document's dialog for its own.
let openedCount = Math.floor(Math.random() * 2 ** 30);
// Leaving a dialog's history entry is asynchronous; a dialog opened meanwhile waits for it, or
// the pending traversal would take away the new dialog's entry instead.
let historySettled: Promise<void> = Promise.resolve();

const isEntry = (state: unknown, id: number): boolean =>
  typeof state === 'object' && state !== null && (state as Partial<DialogEntry>).refusalDialog === id;

const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [tabindex="0"]')];
}

/**
 * Opens the refusal dialog as a modal route over the frame, built by `builder` now and on every
 * window-size change while it is open. The barrier, Escape and the back action close it.
 */
export function showRefusalDialog(context: BuildContext, builder: () => Node): void {
  const id = ++openedCount;
  const win = window;
  const dialog = el('dialog', {
    className: 'refusal-dialog',
    attrs: { 'aria-modal': 'true', 'aria-label': TEXT.dialogLabel, lang: TEXT_LANG },
  });
  const render = (): void => replaceKeepingFocus(dialog, builder());
  render();
  const stopRebuilding = context.scope.onRebuild(render);
  let ownsEntry = false;
  let closing = false;

  const close = (): void => {
    if (closing || !dialog.open) return;
    closing = true;
    if (reducedMotion()) {
      dialog.close();
      return;
    }
    dialog.classList.add('closing');
    dialog.addEventListener('animationend', () => dialog.close(), { once: true });
    if (dialog.getAnimations().length === 0) dialog.close();
  };

  const onPopState = (event: PopStateEvent): void => {
    if (isEntry(event.state, id)) return;
    ownsEntry = false;
    close();
  };

  dialog.addEventListener('click', (event) => {
    // Only the pieces take taps; anywhere else is the barrier.
    if (!(event.target instanceof Element) || !event.target.closest(`.${PIECE}`)) close();
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    // Keep Tab inside: past the last control comes the first again, and the other way round.
    const controls = focusables(dialog);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    const active = dialog.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  });
  dialog.addEventListener(
    'close',
    () => {
      stopRebuilding();
      win.removeEventListener('popstate', onPopState);
      dialog.remove();
      if (ownsEntry && isEntry(win.history.state, id)) {
        historySettled = new Promise((resolve) => {
          win.addEventListener('popstate', () => resolve(), { once: true });
          win.history.back();
        });
      }
      context.frame.querySelector<HTMLElement>('[data-key="refuse"]')?.focus({ preventScroll: true });
    },
    { once: true },
  );

  context.frame.append(dialog);
  dialog.showModal();

  // The back action of the host (an Android back button mapped to going back) closes the dialog.
  void historySettled.then(() => {
    if (!dialog.open || closing) return;
    try {
      win.history.pushState({ refusalDialog: id } satisfies DialogEntry, '');
      ownsEntry = true;
      win.addEventListener('popstate', onPopState);
    } catch {
      // A sandboxed frame may refuse history changes; the dialog still closes every other way.
    }
  });
}
