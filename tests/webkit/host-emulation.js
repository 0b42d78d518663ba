// Loaded first in the page under test, as a same-origin classic script because the policy
// allows no other: it plays the iOS host's script message handler and keeps what the page says.
(function () {
  const page = globalThis;
  const hostCalls = [];
  const logLines = [];
  const pageErrors = [];
  page.__hostCalls = hostCalls;
  page.__logLines = logLines;
  page.__pageErrors = pageErrors;

  // A real handler receives a serialised copy, so a later change to the object cannot show here.
  page.webkit = {
    messageHandlers: {
      lumo_unity: {
        postMessage(message) {
          hostCalls.push({ type: typeof message, message: JSON.parse(JSON.stringify(message)) });
        },
      },
    },
  };

  const log = console.log;
  console.log = function (...args) {
    logLines.push(args.map(String).join(' '));
    return log.apply(console, args);
  };

  page.addEventListener('error', (event) => pageErrors.push(`error: ${event.message}`));
  page.addEventListener('unhandledrejection', (event) => pageErrors.push(`rejection: ${event.reason}`));
  page.addEventListener('securitypolicyviolation', (event) =>
    pageErrors.push(`policy: ${event.violatedDirective} ${event.blockedURI}`),
  );
})();
