// Serves a build's files as a phone's WebView does: plain files from one folder, index.html for
// every app route, and no security headers of the study server (a WebView's pages have none).
// A build in a subfolder (one made with its own base href) answers the routes under it.
// Usage: node e2e/static-server.mjs <folder> <port>
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';

/** The index.html of the innermost build whose folder holds `file`. */
function appIndex(root, file) {
  const start = existsSync(file) && statSync(file).isDirectory() ? file : dirname(file);
  for (let folder = start; folder.startsWith(root) && folder !== dirname(root); folder = dirname(folder)) {
    const index = join(folder, 'index.html');
    if (existsSync(index)) return index;
  }
  return join(root, 'index.html');
}

const root = resolve(process.argv[2] ?? '.');
const port = Number(process.argv[3] ?? 8200);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

createServer((request, response) => {
  const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  let file = normalize(join(root, path));
  if (!file.startsWith(root)) {
    response.writeHead(403).end();
    return;
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (extname(path) !== '') {
      response.writeHead(404).end();
      return;
    }
    file = appIndex(root, file);
  }
  if (!existsSync(file)) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end(`No build in ${root}\n`);
    return;
  }
  response.writeHead(200, {
    'content-type': types[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(response);
}).listen(port, '127.0.0.1');
