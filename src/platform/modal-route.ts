import { el, isAnimating } from './el';

/** Where a modal route opens: the frame it joins. */
export interface RouteHost {
  readonly frame: HTMLElement;
}

/** What makes one modal route. */
export interface ModalRouteOptions {
  readonly className: string;
  /** The route's accessible name, and the language of its content. */
  readonly label: string;
  readonly lang: string;
  /** A selector for the part of the content read as the route's description when it opens. */
  readonly description?: string;
  /** The elements that take taps; a tap anywhere else lands on the barrier and closes the route. */
  readonly hitTargets: string;
  /** The control that gets focus back once the route has closed. */
  readonly returnFocus: () => HTMLElement | null;
}

interface RouteEntry {
  readonly modalRoute: number;
}

// An entry's state outlives its document: a reload, or loading the same address again, hands it
// to the next one. Counting on from a random start keeps a new document's route from taking an
// entry left by an earlier document's route for its own.
let openedCount = Math.floor(Math.random() * 2 ** 30);
// Leaving a route's history entry is asynchronous; a route opened meanwhile waits for it, or
// the pending traversal would take away the new route's entry instead.
let historySettled: Promise<void> = Promise.resolve();

const isEntry = (state: unknown, id: number): boolean =>
  typeof state === 'object' && state !== null && (state as Partial<RouteEntry>).modalRoute === id;

/**
 * How long after a route appears a press on it does nothing: its 150 ms fade-in and then the
 * platform's 300 ms double-tap time. The second tap of a double tap that opened the route would
 * otherwise land on whatever lies where the opening control was.
 */
export const PRESS_GUARD_MS = 150 + 300;

/** The class a route carries while presses on it are held off. */
export const OPENING_CLASS = 'opening';

/** The class of a route drawn without a native modal dialog, on an engine that has none. */
export const FALLBACK_CLASS = 'modal-route-fallback';

/** Whether the engine has the modal `<dialog>` (Safari has it from 15.4). */
const hasModalDialog = (): boolean =>
  typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal === 'function';

/**
 * The element a route lives in: a native modal `<dialog>` whose backdrop is the barrier, or on
 * an engine without one a plain full-screen layer that is its own barrier.
 */
interface RouteSurface {
  readonly element: HTMLElement;
  readonly isOpen: () => boolean;
  readonly show: () => void;
  readonly close: () => void;
}

function dialogSurface(dialog: HTMLDialogElement): RouteSurface {
  return {
    element: dialog,
    isOpen: () => dialog.open,
    show: () => dialog.showModal(),
    close: () => dialog.close(),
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
    close: () => {
      if (!open) return;
      open = false;
      win.document.removeEventListener('keydown', onKey);
      layer.dispatchEvent(new Event('close'));
    },
  };
}

/**
 * Holds off every press that starts on `element` before `armedAt` (in event time): its click is
 * stopped before any handler of the route sees it. A click without a press before it, as
 * keyboard activation gives, is never held off.
 */
function guardEarlyPresses(element: HTMLElement, armedAt: number): void {
  let early = false;
  element.addEventListener(
    'pointerdown',
    (event) => {
      early = event.timeStamp < armedAt;
      // Nor does such a press move focus or start a selection.
      if (early) event.preventDefault();
    },
    true,
  );
  element.addEventListener(
    'click',
    (event) => {
      const fromEarlyPress = early && event.detail > 0;
      early = false;
      if (!fromEarlyPress) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    true,
  );
}

const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [tabindex="0"]')];
}

/**
 * Opens a modal route over the frame: a native modal `<dialog>` whose backdrop is the dimming
 * barrier (a plain full-screen layer where the engine has none), built once by `builder`, whose
 * content follows size changes through CSS. A tap on the barrier, Escape and the back action
 * close it; nothing else does, and no press does anything until the route has been up for
 * `PRESS_GUARD_MS`.
 */
export function showModalRoute(host: RouteHost, builder: () => Node, options: ModalRouteOptions): void {
  const id = ++openedCount;
  const win = window;
  const attrs = { 'aria-modal': 'true', 'aria-label': options.label, lang: options.lang };
  const surface = hasModalDialog()
    ? dialogSurface(el('dialog', { className: options.className, attrs: { ...attrs, tabindex: '-1' } }))
    : layerSurface(
        el('div', {
          className: `${options.className} ${FALLBACK_CLASS}`,
          attrs: { ...attrs, role: 'dialog', tabindex: '-1' },
        }),
        win,
      );
  const dialog = surface.element;
  dialog.append(builder());
  // The description is read out with the name as the route opens, so the reminder is heard
  // before anything inside it.
  const description = options.description ? dialog.querySelector(options.description) : null;
  if (description) {
    description.id ||= `${options.className}-description-${id}`;
    dialog.setAttribute('aria-describedby', description.id);
  }
  let ownsEntry = false;
  let closing = false;

  const close = (): void => {
    if (closing || !surface.isOpen()) return;
    closing = true;
    if (reducedMotion()) {
      surface.close();
      return;
    }
    dialog.classList.add('closing');
    dialog.addEventListener('animationend', () => surface.close(), { once: true });
    if (!isAnimating(dialog)) surface.close();
  };

  const onPopState = (event: PopStateEvent): void => {
    if (isEntry(event.state, id)) return;
    ownsEntry = false;
    close();
  };

  guardEarlyPresses(dialog, win.performance.now() + PRESS_GUARD_MS);
  dialog.classList.add(OPENING_CLASS);
  const opened = win.setTimeout(() => dialog.classList.remove(OPENING_CLASS), PRESS_GUARD_MS);
  dialog.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(options.hitTargets)) close();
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
      // A route closed within its first moments is not kept alive by the timer.
      win.clearTimeout(opened);
      win.removeEventListener('popstate', onPopState);
      dialog.remove();
      if (ownsEntry && isEntry(win.history.state, id)) {
        historySettled = new Promise((resolve) => {
          win.addEventListener('popstate', () => resolve(), { once: true });
          win.history.back();
        });
      }
      options.returnFocus()?.focus({ preventScroll: true });
    },
    { once: true },
  );

  host.frame.append(dialog);
  surface.show();
  // Focus starts on the route itself, not on its first control (a link in mid-sentence): a
  // screen reader then reads the name and the description, and Tab leads on to the controls.
  dialog.focus({ preventScroll: true });

  // The back action of the host (an Android back button mapped to going back) closes the dialog.
  void historySettled.then(() => {
    if (!surface.isOpen() || closing) return;
    try {
      win.history.pushState({ modalRoute: id } satisfies RouteEntry, '');
      ownsEntry = true;
      win.addEventListener('popstate', onPopState);
    } catch {
      // A sandboxed frame may refuse history changes; the dialog still closes every other way.
    }
  });
}
