// Serves a built folder over http on loopback, at the root and under a nested path, so that
// tests can check the page works wherever a host puts it. It sends no cache headers, as a
// WebView's asset loader does not: "no-store" would keep Chromium from handing the preloaded
// popup image to the page, which would then fetch it a second time.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};
export const NESTED_PREFIX = '/nested/deep/path';

/** Starts a static server for `folder` on `port` (0 picks one); resolves to the server. */
export function serve(folder, port = 0) {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path.startsWith(`${NESTED_PREFIX}/`)) path = path.slice(NESTED_PREFIX.length);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveServer) => server.listen(port, '127.0.0.1', () => resolveServer(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [folder = 'dist', port = '4173'] = process.argv.slice(2);
  const server = await serve(folder, Number(port));
  const { port: bound } = server.address();
  console.log(`Serving ${folder} at http://127.0.0.1:${bound}/`);
}
