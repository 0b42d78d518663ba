// What the benchmark installs in the screen's page before its script runs, and how it drives
// the screen from there. Everything here runs inside the browser.
/* global HTMLImageElement, ResizeObserver, MutationObserver, Element, history, Event, setTimeout, clearTimeout */

/**
 * Counts the measurement lines (per size change too) and the popup decodes, and times each
 * window-size change from its resize event until the popup is laid out at its new width, as a
 * ResizeObserver on the popup image sees it in the frame's own update: no layout is forced, so
 * the time includes the style and layout work the frame does anyway. The page may replace the
 * popup on a size change or keep it: each popup that enters the document is observed.
 * With `quiet` the measurement lines are counted but kept from the console: the driver has the
 * DevTools console report every message to it, which costs far more than a WebView's console.
 */
export function installProbe(quiet = false) {
  // The popup image, whose width the screen computes from the window. (Defined in here: the
  // function is sent to the page as text.)
  const POPUP = 'img.popup-background';
  const probe = {
    measured: 0,
    decodes: 0,
    linesPerChange: [],
    settleTimes: [],
    // The popup's width as last laid out, and when the last size change (or the first layout) settled.
    width: -1,
    settledWidth: -1,
    pendingStart: -1,
  };
  window.__bench = probe;

  const log = console.log.bind(console);
  console.log = (...args) => {
    const measured = String(args[0]).includes('1231------');
    if (!measured || !quiet) log(...args);
    if (!measured) return;
    probe.measured++;
    if (probe.linesPerChange.length) probe.linesPerChange[probe.linesPerChange.length - 1]++;
  };

  const settle = (elapsed) => {
    probe.settleTimes.push(elapsed);
    probe.settledWidth = probe.width;
    probe.pendingStart = -1;
  };

  const sizes = new ResizeObserver((entries) => {
    const now = performance.now();
    for (const entry of entries) {
      // A popup the page dropped reports a zero size on its way out: forget it.
      if (!entry.target.isConnected) {
        sizes.unobserve(entry.target);
        continue;
      }
      probe.width = entry.borderBoxSize[0].inlineSize;
      if (probe.settledWidth < 0) probe.settledWidth = probe.width;
      else if (probe.pendingStart >= 0 && probe.width !== probe.settledWidth)
        settle(now - probe.pendingStart);
    }
  });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(POPUP)) sizes.observe(node);
        for (const popup of node.querySelectorAll(POPUP)) sizes.observe(popup);
      }
    }
  }).observe(document, { childList: true, subtree: true });

  // Registered before the screen's own listener, so this runs first on every resize.
  window.addEventListener('resize', () => {
    probe.linesPerChange.push(0);
    probe.pendingStart = performance.now();
    // Laid out at the new width before the event was even dispatched: nothing left to wait for.
    if (probe.settledWidth >= 0 && probe.width !== probe.settledWidth) settle(0);
  });

  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function countedDecode() {
    if (this.src.endsWith('pop_bg.png')) probe.decodes++;
    return decode.call(this);
  };
}

/**
 * Resolves to the time, from navigation start, at which the first layout's three images (named
 * "background", "popup" and "agree" for element timing) have all been painted. None may be decoded
 * apart from its frame, or loaded lazily: it could then be missing from the frame that element
 * timing reports, and a page would "win" by showing less. Decoding with the frame ("sync") is
 * the opposite: it can only show more in the frame that counts.
 */
export function firstLayoutPaintTime(timeout = 20_000) {
  const NAMES = ['background', 'popup', 'agree'];
  return new Promise((resolve, reject) => {
    const painted = new Map();
    const timer = setTimeout(() => {
      const missing = NAMES.filter((name) => !painted.has(name));
      reject(new Error(`no paint of elementtiming ${missing.join(', ')} within ${timeout} ms`));
    }, timeout);
    new window.PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (NAMES.includes(entry.identifier) && !painted.has(entry.identifier))
          painted.set(entry.identifier, entry.renderTime || entry.loadTime);
      }
      if (painted.size < NAMES.length) return;
      clearTimeout(timer);
      const images = NAMES.map((name) => document.querySelector(`img[elementtiming="${name}"]`));
      const off = images
        .map((image, i) => {
          if (!image) return `${NAMES[i]}: not an image in the document`;
          if (image.decoding === 'async') return `${NAMES[i]}: decoding="async"`;
          // Chromium reads a missing attribute as "auto", which loads eagerly.
          if (image.loading === 'lazy') return `${NAMES[i]}: loading="lazy"`;
          return '';
        })
        .filter(Boolean);
      if (off.length) reject(new Error(`first-layout images off their defaults: ${off.join('; ')}`));
      else resolve(Math.max(...painted.values()));
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * Opens and closes the refusal dialog `count` times, closing it by Escape (its cancel event), the
 * barrier's dismiss control and the back action in turn. Each cycle waits until the dialog owns its
 * history entry, so every way of closing takes its full path, and then until the dialog has left
 * the document: a closing dialog may fade out as a plain element, with no close event of its own.
 */
export async function dialogCycles(count) {
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < count; i++) {
    const before = history.state;
    document.querySelector('[data-key="refuse"]').click();
    const dialog = document.querySelector('dialog');
    if (!dialog?.open) throw new Error('the refusal dialog did not open');
    // The dialog owns the entry it pushed once the state has changed.
    while (history.state === before) await nextTask();
    const way = i % 3;
    if (way === 0) dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    // The barrier as a screen reader reaches it: the control named 关闭, clicked with no press.
    else if (way === 1) [...dialog.querySelectorAll('button')].find((b) => b.textContent === '关闭').click();
    else history.back();
    while (dialog.isConnected) await nextTask();
  }
}
