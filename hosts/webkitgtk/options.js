// The host's command line.
import GLib from 'gi://GLib';

/** What the host can be asked to do differently. */
export const USAGE = `Usage: host.js [options]
  --load=scheme|file        serve the bundle as app://bundle/ (default) or load its index.html from file://
  --bundle=DIR              the built screen (default: dist/ of this repository)
  --default-font-size=PX    the platform text size as the WebView's default font size (default 16)
  --root-font-size=PX       the platform text size as the root element's font size, set by a script at
                            document start: the way an iOS host passes it, WKWebView having no default
  --reply=none|value|error|never
                            how the channel's handler answers the page's promise (default none)
  --log-requests            report every request the view makes and every file the scheme serves
  --without-modal-dialog    run the page as an engine without the modal dialog does (iOS before 15.4): a
                            script at document start takes showModal away
  --watchdog=MS             how long after a page begins its screen_state report waits for the
                            screen to be ready or failed before it reports what it is (default 3000)
  --display=NAME            the X display to open the window on (default: $DISPLAY)
  --automation              let WebDriver drive the host (WebKitWebDriver passes it)`;

const REPLIES = ['none', 'value', 'error', 'never'];
const LOADS = ['scheme', 'file'];

const repository = GLib.path_get_dirname(
  GLib.path_get_dirname(GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0])),
);

/** The options in `args`; throws with the fix on anything it does not know. */
export function parseOptions(args) {
  const options = {
    load: 'scheme',
    bundle: GLib.build_filenamev([repository, 'dist']),
    defaultFontSize: 16,
    rootFontSize: null,
    reply: 'none',
    logRequests: false,
    watchdog: 3000,
    display: null,
    automation: false,
    withoutModalDialog: false,
  };
  for (const arg of args) {
    const [name, value] = arg.split(/=(.*)/s);
    if (name === '--load' && LOADS.includes(value)) options.load = value;
    else if (name === '--bundle' && value) options.bundle = GLib.canonicalize_filename(value, null);
    else if (name === '--default-font-size' && /^[1-9][0-9]*$/.test(value ?? ''))
      options.defaultFontSize = Number(value);
    else if (name === '--root-font-size' && /^[1-9][0-9]*$/.test(value ?? ''))
      options.rootFontSize = Number(value);
    else if (name === '--reply' && REPLIES.includes(value)) options.reply = value;
    else if (arg === '--log-requests') options.logRequests = true;
    else if (name === '--watchdog' && /^[1-9][0-9]*$/.test(value ?? '')) options.watchdog = Number(value);
    else if (name === '--display' && value) options.display = value;
    else if (arg === '--automation') options.automation = true;
    else if (arg === '--without-modal-dialog') options.withoutModalDialog = true;
    else throw new Error(`Unknown or malformed option ${arg}`);
  }
  if (!GLib.file_test(GLib.build_filenamev([options.bundle, 'index.html']), GLib.FileTest.IS_REGULAR))
    throw new Error(`No index.html in ${options.bundle}: build the screen first (npx vite build)`);
  return options;
}
