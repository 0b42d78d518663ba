// Serves the built screen under app://bundle/, as an iOS app serves its bundle through a
// WKURLSchemeHandler and an Android app through its asset loader: the folder's files and nothing
// else. Anything outside it gets a 404 that the host reports.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';

/** The scheme and host the bundle is served under. */
export const SCHEME = 'app';
export const BUNDLE_HOST = 'bundle';

// WebKit applies a style sheet of the page only if it comes as text/css, and the system's guess
// cannot be relied on (without its MIME database everything is application/octet-stream): the
// web's types are named here, with the charset of the text ones, and only the rest is guessed.
const TYPES = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

/** The content type of the file at `path`, from its extension or, failing that, the system's guess. */
export function contentType(path) {
  const extension = GLib.path_get_basename(path).split('.').pop()?.toLowerCase() ?? '';
  if (extension in TYPES) return TYPES[extension];
  const [guess] = Gio.content_type_guess(path, null);
  return Gio.content_type_get_mime_type(guess) ?? 'application/octet-stream';
}

/**
 * The file of `folder` that `uri` names, or null when it names none: another host, a path that
 * climbs out of the folder, a folder or a missing file.
 */
export function bundleFile(folder, uri) {
  let parsed;
  try {
    parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
  } catch {
    return null;
  }
  if (parsed.get_host() !== BUNDLE_HOST) return null;
  let path = parsed.get_path();
  if (path === '' || path.endsWith('/')) path += 'index.html';
  const root = Gio.File.new_for_path(folder);
  // The path comes decoded and without dot segments, but whatever it says, only what lies
  // inside the folder is served.
  const file = root.resolve_relative_path(path.replace(/^\/+/, ''));
  if (!file.has_prefix(root)) return null;
  if (file.query_file_type(Gio.FileQueryInfoFlags.NONE, null) !== Gio.FileType.REGULAR) return null;
  return file;
}

function respond(request, status, type, bytes) {
  const stream = Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes));
  const response = WebKit2.URISchemeResponse.new(stream, bytes.length);
  response.set_status(status, null);
  response.set_content_type(type);
  // The type again as a header, where the page's own requests (fetch) can read it.
  const headers = new Soup.MessageHeaders(Soup.MessageHeadersType.RESPONSE);
  headers.append('Content-Type', type);
  response.set_http_headers(headers);
  request.finish_with_response(response);
}

/**
 * Registers the scheme on `context` for `folder`. `report(event, fields)` hears of every request
 * that is not in the folder and, with `logRequests`, of every one served.
 */
export function serveBundle(context, folder, report, { logRequests = false } = {}) {
  context.register_uri_scheme(SCHEME, (request) => {
    const uri = request.get_uri();
    const file = bundleFile(folder, uri);
    if (!file) {
      report('not_found', { uri });
      respond(request, 404, 'text/plain; charset=utf-8', new TextEncoder().encode('not in the bundle'));
      return;
    }
    const [, contents] = file.load_contents(null);
    const type = contentType(file.get_path());
    if (logRequests) report('served', { uri, type });
    respond(request, 200, type, contents);
  });
}

/** The address of the screen's page under the scheme. */
export const bundleUrl = (page = 'index.html') => `${SCHEME}://${BUNDLE_HOST}/${page}`;
