import { el } from './el';

/** The class of a route drawn without a native modal dialog, on an engine that has none. */
export const FALLBACK_CLASS = 'modal-route-fallback';

/** The class of the barrier's own control, for assistive technology alone. */
export const DISMISS_CLASS = 'modal-route-dismiss';

/** Whether the engine has the modal `<dialog>` (Safari has it from 15.4). */
const hasModalDialog = (): boolean =>
  typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal === 'function';

/**
 * The element a route lives in: a native modal `<dialog>` whose backdrop is the barrier, or on
 * an engine without one a plain full-screen layer that is its own barrier.
 */
export interface RouteSurface {
  readonly element: HTMLElement;
  /** Whether it is up and holds the screen. */
  readonly isOpen: () => boolean;
  readonly show: () => void;
  /**
   * Lets go of the screen at once: the page under it is live again and the surface is out of
   * reach of presses, focus and assistive technology. With `drawn` it stays on screen for its
   * fade-out, which is then all that is left of it.
   */
  readonly release: (drawn: boolean) => void;
}

const ATTRS = (label: string, lang: string): Record<string, string> => ({
  'aria-modal': 'true',
  'aria-label': label,
  lang,
  tabindex: '-1',
});

// A surface let go of is only a picture: `inert` keeps Tab out of it where the engine knows the
// attribute, the style sheet keeps presses out everywhere.
function markReleased(element: HTMLElement): void {
  element.setAttribute('aria-hidden', 'true');
  element.setAttribute('inert', '');
  element.removeAttribute('aria-modal');
}

function dialogSurface(dialog: HTMLDialogElement): RouteSurface {
  let released = false;
  return {
    element: dialog,
    isOpen: () => dialog.open && !released,
    show: () => dialog.showModal(),
    release: (drawn) => {
      if (released) return;
      released = true;
      markReleased(dialog);
      if (!dialog.open) return;
      // Closing ends the modal state (the page's inertness, the top layer, the backdrop); the
      // attribute alone then draws the dialog on as a plain element, with no focusing steps.
      dialog.close();
      if (drawn) dialog.setAttribute('open', '');
    },
  };
}

// The plain layer covers the page, keeps Tab inside like the dialog and closes on Escape; only
// the page's inertness for assistive technology is missing.
function layerSurface(layer: HTMLElement, win: Window): RouteSurface {
  let open = false;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' && event.key !== 'Esc') return;
    event.preventDefault();
    layer.dispatchEvent(new Event('cancel', { cancelable: true }));
  };
  return {
    element: layer,
    isOpen: () => open,
    show: () => {
      open = true;
      win.document.addEventListener('keydown', onKey);
    },
    release: () => {
      if (!open) return;
      open = false;
      win.document.removeEventListener('keydown', onKey);
      markReleased(layer);
    },
  };
}

/** A new surface of `className`, named `label` in `lang`, of the kind the engine supports. */
export function routeSurface(className: string, label: string, lang: string, win: Window): RouteSurface {
  const attrs = ATTRS(label, lang);
  return hasModalDialog()
    ? dialogSurface(el('dialog', { className, attrs }))
    : layerSurface(
        el('div', { className: `${className} ${FALLBACK_CLASS}`, attrs: { ...attrs, role: 'dialog' } }),
        win,
      );
}

/**
 * The barrier as a control of its own, named `label` in `lang`: a screen reader's navigation
 * reaches it and can close the route without choosing anything. It is out of sight, out of the
 * Tab order (keyboards have Escape) and out of reach of a finger, which has the barrier itself.
 */
export function dismissControl(label: string, lang: string): HTMLButtonElement {
  return el('button', { className: DISMISS_CLASS, attrs: { type: 'button', tabindex: '-1', lang } }, label);
}
