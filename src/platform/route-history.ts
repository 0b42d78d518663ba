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

// Any value may be an entry's state; only null and undefined have no properties to read. Ids
// start above zero.
const routeOf = (state: unknown): unknown => state && (state as RouteEntry).modalRoute;

/** Goes back one entry, and has routes opened meanwhile wait until the traversal is done. */
function stepBack(win: Window): void {
  historySettled = new Promise((resolve) => {
    win.addEventListener('popstate', () => resolve(), { once: true });
    win.history.back();
  });
}

/**
 * A route that has closed leaves its entry as the forward one. A forward step (a forward swipe)
 * lands on it with no route to show, and the back action after it would do nothing visible: the
 * screen steps back off such an entry at once. An open route's entry is never a forward one.
 * Declared out here, it holds nothing of the route that added it, and added again it is the
 * same listener, which a window keeps once.
 */
function stepOffClosedEntry(this: Window, event: PopStateEvent): void {
  if (routeOf(event.state)) stepBack(this);
}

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
    if (routeOf(event.state) !== id) onBack();
  };

  void historySettled.then(() => {
    if (left) return;
    try {
      history.pushState({ modalRoute: id } satisfies RouteEntry, '');
      win.addEventListener('popstate', onPopState);
      win.addEventListener('popstate', stepOffClosedEntry);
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
    if (routeOf(history.state) === id) stepBack(win);
  };
}
