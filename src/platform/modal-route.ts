import { el } from './el';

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

const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [tabindex="0"]')];
}

/**
 * Opens a modal route over the frame: a native modal `<dialog>` whose backdrop is the dimming
 * barrier, built once by `builder`, whose content follows size changes through CSS. A tap on
 * the barrier, Escape and the back action close it; nothing else does.
 */
export function showModalRoute(host: RouteHost, builder: () => Node, options: ModalRouteOptions): void {
  const id = ++openedCount;
  const win = window;
  const dialog = el('dialog', {
    className: options.className,
    attrs: { 'aria-modal': 'true', 'aria-label': options.label, lang: options.lang },
  });
  dialog.append(builder());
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
  dialog.showModal();

  // The back action of the host (an Android back button mapped to going back) closes the dialog.
  void historySettled.then(() => {
    if (!dialog.open || closing) return;
    try {
      win.history.pushState({ modalRoute: id } satisfies RouteEntry, '');
      ownsEntry = true;
      win.addEventListener('popstate', onPopState);
    } catch {
      // A sandboxed frame may refuse history changes; the dialog still closes every other way.
    }
  });
}
