// Reads the state the screen writes on its root element, as an app watches it from the start of
// the load to decide whether to show its own fallback: "ready" once the page can be tapped,
// "failed" when the popup's measurement failed or the page's style sheet was refused,
// "measuring" before either, and nothing when the screen's script never ran (a policy that
// blocks it, an engine below the floor).
import GLib from 'gi://GLib';
import WebKit2 from 'gi://WebKit2?version=4.1';

const READ_STATE = 'document.documentElement.dataset.screenState ?? null';
/** The states after which nothing more is waited for. */
const SETTLED = ['ready', 'failed'];
const POLL_MS = 100;

const now = () => GLib.get_monotonic_time() / 1000;

/** The state on the page `view` shows now, as a string, or null when there is none. */
function readState(view, done) {
  view.evaluate_javascript(READ_STATE, -1, null, null, null, (_view, result) => {
    try {
      const value = view.evaluate_javascript_finish(result);
      done(value.is_string() ? value.to_string() : null);
    } catch {
      // A page that is going away, or one that never came: no state to read.
      done(null);
    }
  });
}

/**
 * Reports `screen_state` once for every page `view` loads in its main frame: as soon as the page
 * has loaded with a settled state, or, when `watchdogMs` after the page began it is still not
 * settled (or not even loaded, as a popup that never arrives keeps the load open), what it is then.
 */
export function watchScreenState(view, report, { watchdogMs }) {
  let current = null;

  function watchPage() {
    const started = now();
    const url = view.get_uri();
    let loaded = false;
    let done = false;
    let poll = 0;
    let watchdog = 0;
    const stop = () => {
      done = true;
      if (watchdog) GLib.source_remove(watchdog);
      if (poll) GLib.source_remove(poll);
      watchdog = poll = 0;
    };
    const finish = (state, fields = {}) => {
      if (done) return;
      stop();
      report('screen_state', { state, url, loaded, ms: Math.round(now() - started), ...fields });
    };
    const check = () => {
      poll = 0;
      readState(view, (state) => {
        if (done) return;
        if (SETTLED.includes(state)) finish(state);
        else poll = GLib.timeout_add(GLib.PRIORITY_DEFAULT, POLL_MS, check);
      });
      return GLib.SOURCE_REMOVE;
    };
    watchdog = GLib.timeout_add(GLib.PRIORITY_DEFAULT, watchdogMs, () => {
      watchdog = 0;
      readState(view, (state) => finish(state, { watchdog: true }));
      return GLib.SOURCE_REMOVE;
    });
    return {
      loaded() {
        loaded = true;
        if (!poll && !done) check();
      },
      // A page left before it settled says nothing: the next one is watched instead.
      cancel: stop,
    };
  }

  view.connect('load-changed', (_view, event) => {
    if (event === WebKit2.LoadEvent.COMMITTED) {
      current?.cancel();
      current = watchPage();
    } else if (event === WebKit2.LoadEvent.FINISHED) {
      current?.loaded();
    }
  });
}
