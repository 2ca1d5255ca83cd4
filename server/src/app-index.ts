/**
 * The app's index.html, answered with a new style nonce each time.
 *
 * The build marks where the nonce goes with NONCE_PLACEHOLDER: on the root element
 * (`ngCspNonce`, for Angular's component styles), in the `csp-nonce` meta tag (read by Ionic's
 * components) and on the page's own <style>. Each answer puts a fresh random nonce there and
 * allows exactly that nonce in its Content-Security-Policy, so a <style> that an attacker
 * manages to inject is not applied.
 */
import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSecurityPolicy } from './security-headers';

/** What the build writes where the nonce goes (src/index.html). */
export const NONCE_PLACEHOLDER = 'QUORVEL_CSP_NONCE';

export function appIndex(appDir: string): (reply: FastifyReply) => FastifyReply {
  const [before, ...rest] = readFileSync(join(appDir, 'index.html'), 'utf8').split(NONCE_PLACEHOLDER);
  return (reply) => {
    const nonce = randomBytes(18).toString('base64');
    return (
      reply
        .type('text/html; charset=utf-8')
        // A nonce is good for one answer: never kept by a cache.
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', contentSecurityPolicy(nonce))
        .send([before, ...rest].join(nonce))
    );
  };
}
