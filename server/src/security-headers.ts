/**
 * Security headers on every answer: the app, its files, the API and the error answers.
 *
 * The web build keeps its tokens in localStorage, so the Content-Security-Policy is its main
 * defence against injected script: scripts only from this origin, no inline script or handler
 * attributes (the build is made without the inline stylesheet loader for this reason). Ionic and
 * Angular write component styles into <style> elements at run time: the page the server writes
 * for the app (app-index.ts) gives them a nonce of its own; every other answer, the file
 * index.html that the service worker caches among them, allows inline styles. Images and fonts
 * may be data: URLs, which Ionic's stylesheets use for built-in icons. No other site may frame
 * the app.
 */
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  frameguard: { action: 'deny' },
};

/**
 * The headers helmet gives, worked out once: with these options they are the same for every
 * answer, and working them out per request was a good part of the cost of the busiest route.
 */
function fixedHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name] = String(value)),
    removeHeader: (name: string) => delete headers[name],
    getHeader: (name: string) => headers[name],
  };
  helmet(OPTIONS)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

const SECURITY_HEADERS = fixedHeaders();

/** The app page's policy: styles from this server, or inline with this answer's nonce only. */
export function contentSecurityPolicy(styleNonce: string): string {
  const directives = { ...CONTENT_SECURITY_POLICY, 'style-src': ["'self'", `'nonce-${styleNonce}'`] };
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';');
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}

/** The same headers on an answer the router gives before any hook runs (a malformed URL). */
export function setSecurityHeaders(_request: IncomingMessage, response: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
}
