/**
 * Cross-origin access for the app's phone builds: a Capacitor WebView loads the app from its own
 * origin (capacitor://localhost on iOS, https://localhost on Android) and calls the study server
 * across origins. Only origins on the allow-list get CORS headers; the bearer token travels in a
 * header, so no credentials (cookies) are ever allowed.
 */
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Parses the allow-list setting: origins separated by commas or spaces; "" allows none. */
export function parseCorsOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [...DEFAULT_CORS_ORIGINS];
  return raw
    .split(/[\s,]+/)
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}

export async function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const allowed = new Set(allowedOrigins);
  await app.register(fastifyCors, {
    // false (not an error) for a stranger: the answer simply carries no CORS headers.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    // ngsw-bypass keeps the web build's service worker out of API calls.
    allowedHeaders: ['Authorization', 'Content-Type', 'ngsw-bypass'],
    // A locked login says when it opens again; the app tells the participant.
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
    strictPreflight: true,
  });
}
