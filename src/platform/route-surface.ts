import { el } from './el';

/**
 * The class of a route drawn without a native modal dialog, on an engine that has none. The style
 * sheet names it too.
 */
export const FALLBACK_CLASS = 'modal-route-fallback';

/** The class of the barrier's own control, for assistive technology alone. The style sheet names it too. */
const DISMISS_CLASS = 'modal-route-dismiss';

/**
 * The element a route lives in: a native modal `<dialog>` whose backdrop is the barrier, or on
 * an engine without one (Safari has it from 15.4) a plain full-screen layer that is its own
 * barrier, keeps Tab inside like the dialog and closes on Escape; only the page's inertness for
 * assistive technology is missing there.
 */
export interface RouteSurface {
  readonly element: HTMLElement;
  readonly show: () => void;
  /**
   * Lets go of the screen at once, once shown: the page under it is live again and the surface is
   * out of reach of presses, focus and assistive technology. With `drawn` it stays on screen for
   * its fade-out, which is then all that is left of it.
   */
  readonly release: (drawn: boolean) => void;
}

/** A new surface of `className`, named `label` in `lang`, of the kind the engine supports. */
export function routeSurface(className: string, label: string, lang: string, win: Window): RouteSurface {
  const attrs: Record<string, string> = { 'aria-modal': 'true', 'aria-label': label, lang, tabindex: '-1' };
  // Where the engine lacks the modal dialog, a `<dialog>` element has no `showModal`.
  const made = el('dialog', className, attrs);
  const dialog = 'showModal' in made ? made : undefined;
  const element = dialog || el('div', `${className} ${FALLBACK_CLASS}`, { ...attrs, role: 'dialog' });
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    element.dispatchEvent(new Event('cancel', { cancelable: true }));
  };
  return {
    element,
    show: () => {
      if (!dialog) return win.document.addEventListener('keydown', onKey);
      // Nothing has focus as the dialog opens, so the engine has none to give back as it closes:
      // its own would come before the route's, with a ring of its choice, and a screen reader
      // would announce the control twice.
      (win.document.activeElement as HTMLElement | null)?.blur();
      dialog.showModal();
    },
    release: (drawn) => {
      // Once let go of it is only a picture: `inert` keeps Tab out of it where the engine knows the
      // attribute, the style sheet keeps presses out everywhere.
      element.setAttribute('aria-hidden', 'true');
      element.setAttribute('inert', '');
      element.removeAttribute('aria-modal');
      win.document.removeEventListener('keydown', onKey);
      if (!dialog || !dialog.open) return;
      // Closing ends the modal state (the page's inertness, the top layer, the backdrop); the
      // attribute alone then draws the dialog on as a plain element, with no focusing steps.
      dialog.close();
      if (drawn) dialog.setAttribute('open', '');
    },
  };
}

/**
 * The barrier as a control of its own, named `label` in `lang`: a screen reader's navigation
 * reaches it and can close the route without choosing anything. It is out of sight, out of the
 * Tab order (keyboards have Escape) and out of reach of a finger, which has the barrier itself.
 */
export function dismissControl(label: string, lang: string): HTMLButtonElement {
  return el('button', DISMISS_CLASS, { type: 'button', tabindex: '-1', lang }, label);
}
