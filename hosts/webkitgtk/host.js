#!/usr/bin/env -S gjs -m
// A native host for the consent screen on WebKitGTK, the engine of iOS WebViews: a window with one
// WebView, the channel's script message handler and the bundle under a scheme of its own. Each
// envelope the screen sends is one JSON line on stdout, `method` first; the host's own reports are
// {"host": …} lines beside them, and nothing else is written there. The screen's console lines go
// to stderr.
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
import WebKit2 from 'gi://WebKit2?version=4.1';
import System from 'system';
import { bundleUrl, serveBundle } from './bundle-scheme.js';
import { envelopeLine } from './envelope.js';
import { parseOptions, USAGE } from './options.js';
import { WATCH_HANDLER, WATCH_SCRIPT, WATCH_WORLD } from './page-watch.js';
import { watchScreenState } from './screen-state.js';
import { temporaryWebsiteData } from './website-data.js';

const CHANNEL = 'lumo_unity';
// WebDriver finds the host by this name: it must be the session's `browserName`.
const APPLICATION_NAME = 'qilo-host';
const SIGUSR1 = 10;
const SIGINT = 2;
const SIGTERM = 15;
const MOUSE_BACK_BUTTON = 8;

/** One line per event, written whole, so that a reader never sees half of one. */
const report = (event, fields = {}) => print(JSON.stringify({ host: event, ...fields }));

let options;
try {
  options = parseOptions(System.programArgs);
} catch (error) {
  printerr(`${error.message}\n\n${USAGE}`);
  System.exit(2);
}
if (options.display) {
  // Named on the command line, the display does not depend on what environment reaches the host
  // through whatever started it; and an X display it is, even from a Wayland desktop.
  GLib.setenv('DISPLAY', options.display, true);
  GLib.unsetenv('WAYLAND_DISPLAY');
  GLib.setenv('GDK_BACKEND', 'x11', true);
}
const websiteData = temporaryWebsiteData(APPLICATION_NAME);
if (!Gtk.init_check(null)[0]) {
  websiteData.remove();
  printerr(
    `No display to open the window on (DISPLAY=${GLib.getenv('DISPLAY') ?? 'unset'}): ` +
      'run this on a desktop, or under xvfb-run.',
  );
  System.exit(1);
}

const context = new WebKit2.WebContext({ website_data_manager: websiteData.manager() });
serveBundle(context, options.bundle, report, { logRequests: options.logRequests });

const content = new WebKit2.UserContentManager();
content.register_script_message_handler_in_world(WATCH_HANDLER, WATCH_WORLD);
content.connect(`script-message-received::${WATCH_HANDLER}`, (_content, result) => {
  const { event, ...fields } = JSON.parse(result.get_js_value().to_json(0));
  report(event, fields);
});
content.add_script(
  WebKit2.UserScript.new_for_world(
    WATCH_SCRIPT,
    WebKit2.UserContentInjectedFrames.ALL_FRAMES,
    WebKit2.UserScriptInjectionTime.START,
    WATCH_WORLD,
    null,
    null,
  ),
);

if (options.withoutModalDialog) {
  content.add_script(
    WebKit2.UserScript.new(
      'delete HTMLDialogElement.prototype.showModal;',
      WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}

if (options.rootFontSize) {
  // At document start the root element exists and nothing has read its size yet; a user script
  // is not subject to the page's policy.
  content.add_script(
    WebKit2.UserScript.new(
      `document.documentElement.style.fontSize = '${options.rootFontSize}px';`,
      WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}

// WebKit hands the page a promise for every postMessage; the reply option says how it is settled.
const printEnvelope = (message) => print(envelopeLine(message.to_json(0)));
const unanswered = [];
const answer = {
  value: (reply, message) =>
    reply.return_value(JavaScriptCore.Value.new_from_json(message.get_context(), '{"handled":true}')),
  error: (reply) => reply.return_error_message('the host turned the call down'),
  // Kept: a reply that is dropped settles the promise after all.
  never: (reply) => unanswered.push(reply),
};
if (options.reply === 'none') {
  content.register_script_message_handler(CHANNEL);
  content.connect(`script-message-received::${CHANNEL}`, (_content, result) =>
    printEnvelope(result.get_js_value()),
  );
} else {
  content.register_script_message_handler_with_reply(CHANNEL, null);
  content.connect(`script-message-with-reply-received::${CHANNEL}`, (_content, message, reply) => {
    printEnvelope(message);
    answer[options.reply](reply, message);
    return true;
  });
}

const settings = new WebKit2.Settings({
  // The platform text size: the root font size the screen reads. Text-only zoom would scale every
  // text on top of that, so the screen's own scaling would apply twice.
  default_font_size: options.defaultFontSize,
  enable_write_console_messages_to_stdout: true,
  enable_developer_extras: true,
});

const startUrl =
  options.load === 'file'
    ? GLib.filename_to_uri(GLib.build_filenamev([options.bundle, 'index.html']), null)
    : bundleUrl();

const views = new Set();

// Black until the page paints, as the apps' views are: the window's own colour shows until the
// view first draws, and the view's (white by default) until the page does.
const BLACK = new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 1 });
const blackWindow = new Gtk.CssProvider();
blackWindow.load_from_data('window { background-color: black; }');

/** The back action of a platform, on the WebView's own history: it closes an open dialog. */
function goBack(view) {
  const went = view.can_go_back();
  if (went) view.go_back();
  report('back', { went });
}

/** A window with the screen in it; under automation the view is the driver's to control. */
function openWindow({ automation }) {
  const view = new WebKit2.WebView({
    web_context: context,
    user_content_manager: content,
    settings,
    is_controlled_by_automation: automation,
  });
  view.set_background_color(BLACK);
  const window = new Gtk.Window({ title: 'Qilo consent', default_width: 1280, default_height: 800 });
  window.get_style_context().add_provider(blackWindow, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  window.add(view);
  // Without this the driver cannot end its session: it waits for the view to close.
  view.connect('close', () => window.destroy());
  window.connect('destroy', () => {
    views.delete(view);
    if (views.size > 0) return;
    // Now, not after the main loop: the driver ends the process soon after the view closes.
    websiteData.remove();
    Gtk.main_quit();
  });
  view.connect('resource-load-started', (_view, _resource, request) => {
    if (options.logRequests) report('request', { uri: request.get_uri() });
  });
  // Alt+Left and the mouse's back button, as desktop browsers have them.
  window.connect('key-press-event', (_window, event) => {
    const [, key] = event.get_keyval();
    const [, state] = event.get_state();
    if (key === Gdk.KEY_Left && state & Gdk.ModifierType.MOD1_MASK) goBack(view);
    return false;
  });
  view.connect('button-press-event', (_view, event) => {
    if (event.get_button()[1] !== MOUSE_BACK_BUTTON) return false;
    goBack(view);
    return true;
  });
  watchScreenState(view, report, { watchdogMs: options.watchdog });
  views.add(view);
  window.show_all();
  view.load_uri(startUrl);
  return view;
}

// SIGUSR1 is the back action for scripts and tests: kill -USR1 <pid of the started line>.
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, SIGUSR1, () => {
  views.forEach(goBack);
  return GLib.SOURCE_CONTINUE;
});

if (options.automation) {
  context.set_automation_allowed(true);
  context.connect('automation-started', (_context, session) => {
    const info = new WebKit2.ApplicationInfo();
    info.set_name(APPLICATION_NAME);
    session.set_application_info(info);
    session.connect('create-web-view', () => openWindow({ automation: true }));
  });
} else {
  openWindow({ automation: false });
}
// Ended by a signal, the host still takes its website data with it.
for (const signal of [SIGINT, SIGTERM]) {
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
    Gtk.main_quit();
    return GLib.SOURCE_REMOVE;
  });
}

report('started', { pid: new Gio.Credentials().get_unix_pid(), url: startUrl, ...options });
Gtk.main();
websiteData.remove();
