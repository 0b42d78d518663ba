// What the benchmark installs in the screen's page before its script runs, and how it drives
// the screen from there. Everything here runs inside the browser.
/* global HTMLImageElement, queueMicrotask, history, Event, setTimeout */

/**
 * Counts the measurement lines and the popup decodes, and times each window-size change from
 * its resize event to the layout of the second measurement line it causes (the settled one).
 * With `quiet` the measurement lines are counted but kept from the console: the driver has the
 * DevTools console report every message to it, which costs far more than a WebView's console.
 */
export function installProbe(quiet = false) {
  const probe = { measured: 0, decodes: 0, pendingStart: -1, seen: 0, settleTimes: [] };
  window.__bench = probe;

  const log = console.log.bind(console);
  console.log = (...args) => {
    const measured = String(args[0]).includes('1231------');
    if (!measured || !quiet) log(...args);
    if (!measured) return;
    probe.measured++;
    if (probe.pendingStart < 0 || ++probe.seen !== 2) return;
    const start = probe.pendingStart;
    probe.pendingStart = -1;
    // The line is written just before the page replaces its tree: wait for that, then have the
    // browser lay the new tree out, which is what "settled" means here.
    queueMicrotask(() => {
      document.querySelector('.agree-button')?.getBoundingClientRect();
      probe.settleTimes.push(performance.now() - start);
    });
  };

  // Registered before the screen's own listener, so this runs first on every resize.
  window.addEventListener('resize', () => {
    probe.pendingStart = performance.now();
    probe.seen = 0;
  });

  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function countedDecode() {
    if (this.src.endsWith('pop_bg.png')) probe.decodes++;
    return decode.call(this);
  };
}

/** Resolves to the render time of the element named "agree", relative to navigation start. */
export function agreePaintTime() {
  return new Promise((resolve) => {
    new window.PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'agree') resolve(entry.renderTime || entry.loadTime);
      }
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * Opens and closes the refusal dialog `count` times, closing it by Escape (its cancel event), a
 * barrier tap and the back action in turn. Each cycle waits until the dialog owns its history
 * entry, so every way of closing takes its full path.
 */
export async function dialogCycles(count) {
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < count; i++) {
    document.querySelector('.refuse-button').click();
    const dialog = document.querySelector('dialog.refusal-dialog');
    if (!dialog) throw new Error('the refusal dialog did not open');
    while (!history.state?.modalRoute) await nextTask();
    const closed = new Promise((resolve) => dialog.addEventListener('close', resolve, { once: true }));
    const way = i % 3;
    if (way === 0) dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    else if (way === 1) dialog.click();
    else history.back();
    await closed;
  }
}
