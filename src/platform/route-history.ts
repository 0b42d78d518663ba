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

/** A route's own entry in the session history, which the host's back action leaves. */
export interface RouteHistory {
  /** Gives the entry back, if the route still holds it, and stops listening for the back action. */
  leave(): void;
}

/**
 * Pushes an entry for a route that has just opened, once earlier routes have left theirs, so that
 * the back action of the host (an Android back button mapped to going back) runs `onBack`
 * instead of leaving the screen. `isOpen` tells whether the route is still there to take one.
 */
export function routeHistory(win: Window, isOpen: () => boolean, onBack: () => void): RouteHistory {
  const id = ++openedCount;
  let ownsEntry = false;
  let left = false;

  const onPopState = (event: PopStateEvent): void => {
    if (isEntry(event.state, id)) return;
    ownsEntry = false;
    onBack();
  };

  void historySettled.then(() => {
    if (left || !isOpen()) return;
    try {
      win.history.pushState({ modalRoute: id } satisfies RouteEntry, '');
      ownsEntry = true;
      win.addEventListener('popstate', onPopState);
    } catch {
      // A sandboxed frame may refuse history changes; the route still closes every other way.
    }
  });

  return {
    leave() {
      if (left) return;
      left = true;
      win.removeEventListener('popstate', onPopState);
      if (!ownsEntry || !isEntry(win.history.state, id)) return;
      ownsEntry = false;
      historySettled = new Promise((resolve) => {
        win.addEventListener('popstate', () => resolve(), { once: true });
        win.history.back();
      });
    },
  };
}
