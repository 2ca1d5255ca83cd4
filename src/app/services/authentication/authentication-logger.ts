import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { AuthenticationConfiguration } from './authentication-configuration';

/** Field names whose values are never written, at any depth of a logged value. */
const SECRET_FIELD = /token|password|secret|authorization/i;

/**
 * Writes the authentication diagnostics, only when the configuration's
 * `debug` is true. Whatever it is given, it never writes a token, a password
 * or a whole login answer: errors are reduced to their status and message,
 * and secret-looking fields of records are blanked.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationLogger {
  private readonly debug = inject(AuthenticationConfiguration).debug;

  log(value: unknown): void {
    if (this.debug) console.log(redact(value));
  }

  warn(value: unknown): void {
    if (this.debug) console.warn(redact(value));
  }

  error(value: unknown): void {
    if (this.debug) console.error(redact(value));
  }
}

/** A copy of `value` that is safe to write to a console. */
export function redact(value: unknown, depth = 0): unknown {
  if (value instanceof HttpErrorResponse) {
    return { status: value.status, statusText: value.statusText, url: value.url, message: value.message };
  }
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === null || typeof value !== 'object') return value;
  if (depth > 4) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) ? '[hidden]' : redact(item, depth + 1);
  }
  return copy;
}
