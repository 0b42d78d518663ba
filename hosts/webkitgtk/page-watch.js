// What the host puts into every page, in a script world of its own: that world shares the page's
// DOM events but not its globals, so the screen's script can neither see nor quiet it. It tells the
// host of every policy violation, uncaught error and unhandled rejection in the page.

/** The script world and the message handler the watch reports through. */
export const WATCH_WORLD = 'qilo-host-watch';
export const WATCH_HANDLER = 'host_watch';

/** The watch itself; each report is `{event, …fields}`. */
export const WATCH_SCRIPT = `(() => {
  const report = (event, fields) =>
    window.webkit.messageHandlers.${WATCH_HANDLER}.postMessage({ event, ...fields });
  document.addEventListener('securitypolicyviolation', (event) =>
    report('policy_violation', {
      directive: event.violatedDirective,
      blocked: event.blockedURI,
      source: event.sourceFile,
      line: event.lineNumber,
    }),
  );
  window.addEventListener('error', (event) => {
    // A resource that fails to load fires a plain Event; only script errors are ErrorEvents.
    if (event instanceof ErrorEvent)
      report('page_error', { message: event.message, source: event.filename, line: event.lineno });
  });
  window.addEventListener('unhandledrejection', (event) =>
    report('unhandled_rejection', { reason: String(event.reason) }),
  );
})();`;
