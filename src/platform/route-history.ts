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

// Any value may be an entry's state; only null and undefined have no properties to read.
const isEntry = (state: unknown, id: number): boolean => !!state && (state as RouteEntry).modalRoute === id;

/**
 * Pushes an entry for a route that has just opened, once earlier routes have left theirs, so that
 * the back action of the host (an Android back button mapped to going back) runs `onBack`
 * instead of leaving the screen. Returns the way to give the entry back, if the route still holds
 * it, and to stop listening; a route that has left before its turn pushes nothing.
 */
export function routeHistory(win: Window, onBack: () => void): () => void {
  const id = ++openedCount;
  const history = win.history;
  let left = false;
  const onPopState = (event: PopStateEvent): void => {
    if (!isEntry(event.state, id)) onBack();
  };

  void historySettled.then(() => {
    if (left) return;
    try {
      history.pushState({ modalRoute: id } satisfies RouteEntry, '');
      win.addEventListener('popstate', onPopState);
    } catch {
      // A sandboxed frame may refuse history changes; the route still closes every other way.
    }
  });

  return () => {
    if (left) return;
    left = true;
    win.removeEventListener('popstate', onPopState);
    // The entry is the route's only while it is the current one: the back action has taken it
    // otherwise, or it was never pushed.
    if (!isEntry(history.state, id)) return;
    historySettled = new Promise((resolve) => {
      win.addEventListener('popstate', () => resolve(), { once: true });
      history.back();
    });
  };
}
