/**
 * The app's build files, compressed once at the highest settings and kept in memory.
 *
 * Compressing per request must stay quick, so it cannot squeeze hard; the build's files never
 * change while the server runs, so each is compressed once (brotli 11 and gzip 9) in the
 * background at start and served from memory from then on. A file asked for before its turn,
 * or by a client that takes neither encoding, goes the ordinary way (static files plus
 * on-the-fly compression).
 */
import type { FastifyInstance } from 'fastify';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Below this a file gains nothing worth a header. */
const MIN_BYTES = 512;

interface Packed {
  type: string;
  br: Buffer;
  gzip: Buffer;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Serves compressed copies of the files of `appDir` ahead of the static files.
 * `cacheControl` gives the header for a path (the same rule the static files use).
 */
export function servePrecompressed(
  app: FastifyInstance,
  appDir: string,
  cacheControl: (path: string) => string,
): void {
  const packed = new Map<string, Packed>();

  // In the background: the server answers (uncompressed-well) from the first moment.
  const ready = (async () => {
    for (const file of await filesUnder(appDir)) {
      const type = TYPES[extname(file).toLowerCase()];
      if (!type || (await stat(file)).size < MIN_BYTES) continue;
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      packed.set('/' + relative(appDir, file).split(sep).join('/'), { type, br, gzip: gz });
    }
  })().catch((error: unknown) =>
    app.log.warn({ err: error }, 'precompressing the app failed; serving it compressed per request'),
  );
  app.addHook('onClose', async () => {
    await ready;
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return;
    const path = request.url.split('?')[0];
    // "/" is no file: the start page is written per answer (its style nonce).
    const entry = packed.get(path);
    if (!entry) return;
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    if (!encoding) return;
    const body = encoding === 'br' ? entry.br : entry.gzip;
    return reply
      .header('Content-Type', entry.type)
      .header('Content-Encoding', encoding)
      .header('Vary', 'Accept-Encoding')
      .header('Cache-Control', cacheControl(path))
      .send(body);
  });
}
