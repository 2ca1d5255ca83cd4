import { Capacitor } from '@capacitor/core';

/**
 * Set at build time with `ng build --define QUORVEL_SERVER_ORIGIN="'https://study.example.org'"`;
 * undefined otherwise.
 */
declare const QUORVEL_SERVER_ORIGIN: string | undefined;

/**
 * The study server's origin (scheme, host, port and any path prefix, no
 * trailing "/"), "" meaning the origin the app was loaded from.
 *
 * A build-time `QUORVEL_SERVER_ORIGIN` wins. Otherwise a phone build (inside
 * a native WebView, whose own origin is capacitor://localhost or
 * https://localhost) calls its flavour's `serverOrigin`, and the web build
 * calls the server it was loaded from, which is how the study server serves it.
 */
export function resolveServerOrigin(flavourOrigin: string, native = Capacitor.isNativePlatform()): string {
  const defined = typeof QUORVEL_SERVER_ORIGIN === 'string' ? QUORVEL_SERVER_ORIGIN : undefined;
  const origin = defined ?? (native ? flavourOrigin : '');
  return origin.replace(/\/+$/, '');
}
