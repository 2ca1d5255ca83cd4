import { HttpErrorResponse } from '@angular/common/http';

import { ResponseStatus } from '../authentication/response-status';
import { isRequestTimeout } from './request-timeout';

/**
 * What one request to the study server came to, in the terms the app acts on. The one place
 * that reads HTTP status numbers; every caller decides by `kind` (and the facts beside it).
 *
 * - `ok`: answered with success (or the request did not fail).
 * - `noAnswer`: no answer at all, or none in time: offline, the server unreachable, a timeout.
 * - `refusedLogin`: 401, the credentials or the bearer token were not taken.
 * - `notAllowed`: 403, signed in but not allowed (a spent refresh token, another's data).
 * - `rejectedBody`: 400, 413 or 422, the request itself is wrong: sending it again cannot help.
 * - `serverError`: every other answer (5xx, and 404, 408, 409, 429, which say nothing about the
 *   request's body): worth trying again later.
 */
export type HttpOutcome =
  | { kind: 'ok'; status: number }
  | { kind: 'noAnswer'; status: 0; timedOut: boolean }
  | { kind: 'refusedLogin'; status: number }
  | { kind: 'notAllowed'; status: number }
  | { kind: 'rejectedBody'; status: number; tooLarge: boolean }
  | {
      kind: 'serverError';
      status: number;
      /** 429: the server asks for fewer requests (for a login: locked after wrong passwords). */
      tooMany: boolean;
      /** 502, 503, 504: the server or the gateway in front of it is down for now. */
      unavailable: boolean;
      /** From Retry-After, in seconds; null when the answer does not say. */
      retryAfterSeconds: number | null;
    };

export type HttpOutcomeKind = HttpOutcome['kind'];

const REJECTED_BODY: ReadonlySet<number> = new Set([400, 413, 422]);
const UNAVAILABLE: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * The outcome of a request from what it failed with, `undefined` for one that succeeded.
 * Anything that is not an HTTP error response (a cancelled request, a thrown bug) counts as
 * no answer: nothing says the server saw it.
 */
export function classifyHttpOutcome(failure: unknown): HttpOutcome {
  if (failure === undefined) return { kind: 'ok', status: 200 };
  if (!(failure instanceof HttpErrorResponse) || !(failure.status > 0)) {
    return { kind: 'noAnswer', status: 0, timedOut: isRequestTimeout(failure) };
  }
  const status = failure.status;
  if (status < 400) return { kind: 'ok', status };
  if (status === 401) return { kind: 'refusedLogin', status };
  if (status === (ResponseStatus.FORBIDDEN as number)) return { kind: 'notAllowed', status };
  if (REJECTED_BODY.has(status)) return { kind: 'rejectedBody', status, tooLarge: status === 413 };
  return {
    kind: 'serverError',
    status,
    tooMany: status === 429,
    unavailable: UNAVAILABLE.has(status),
    retryAfterSeconds: retryAfterSeconds(failure),
  };
}

/** True when the server answered at all, whatever it said. */
export function hasAnswer(failure: unknown): boolean {
  return classifyHttpOutcome(failure).kind !== 'noAnswer';
}

function retryAfterSeconds(error: HttpErrorResponse): number | null {
  const seconds = Number(error.headers?.get('Retry-After') ?? NaN);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}
