import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { MonoTypeOperatorFunction, Observable } from 'rxjs';

import { APP_SETTINGS, RequestTimeouts } from '../app-settings';
import { Clock } from '../platform/clock';

/** What a timed-out request carries as its `error`. */
export class RequestTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
  }
}

/** True for a request that ran out of time (which is also status 0, "no answer"). */
export function isRequestTimeout(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.error instanceof RequestTimeoutError;
}

/**
 * Ends the request with "no answer" (an HttpErrorResponse of status 0) when
 * it has not finished within `timeoutMs`; unsubscribing cancels the request,
 * so a late answer can decide nothing.
 */
export function timeoutAsNoAnswer<T>(
  clock: Clock,
  timeoutMs: number,
  url: string,
): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      const timer = clock.setTimeout(() => {
        subscriber.error(
          new HttpErrorResponse({
            status: 0,
            statusText: 'Timeout',
            url,
            error: new RequestTimeoutError(timeoutMs),
          }),
        );
      }, timeoutMs);
      const inner = source.subscribe(subscriber);
      return () => {
        clock.clearTimeout(timer);
        inner.unsubscribe();
      };
    });
}

export function timeoutFor(timeouts: RequestTimeouts, method: string): number {
  return method === 'GET' ? timeouts.getMs : timeouts.postMs;
}

/** Puts the app's timeout on every request made through the HTTP client. */
export const requestTimeoutInterceptor: HttpInterceptorFn = (request, next) => {
  const ms = timeoutFor(inject(APP_SETTINGS).requestTimeouts, request.method);
  return next(request).pipe(timeoutAsNoAnswer(inject(Clock), ms, request.urlWithParams));
};
