import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';

import { HttpOutcomeKind, classifyHttpOutcome, hasAnswer } from './http-outcome';
import { RequestTimeoutError } from './request-timeout';

const answered = (status: number, headers?: Record<string, string>) =>
  new HttpErrorResponse({ status, headers: headers && new HttpHeaders(headers) });

describe('classifyHttpOutcome', () => {
  it.each<[string, unknown, HttpOutcomeKind]>([
    ['a request that succeeded', undefined, 'ok'],
    ['no answer', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), 'noAnswer'],
    ['a failure that is not an HTTP answer', new Error('cancelled'), 'noAnswer'],
    ['401', answered(401), 'refusedLogin'],
    ['403', answered(403), 'notAllowed'],
    ['400', answered(400), 'rejectedBody'],
    ['413', answered(413), 'rejectedBody'],
    ['422', answered(422), 'rejectedBody'],
    // These say nothing about the body: a proxy without the route, a conflict, a busy server.
    ['404', answered(404), 'serverError'],
    ['408', answered(408), 'serverError'],
    ['409', answered(409), 'serverError'],
    ['429', answered(429), 'serverError'],
    ['500', answered(500), 'serverError'],
    ['503', answered(503), 'serverError'],
  ])('calls %s "%s"', (_name, failure, kind) => {
    expect(classifyHttpOutcome(failure).kind).toBe(kind);
    expect(hasAnswer(failure)).toBe(kind !== 'noAnswer');
  });

  it('tells a timeout, a body too large, a locked login and a server that is down apart', () => {
    const timedOut = new HttpErrorResponse({ status: 0, error: new RequestTimeoutError(30000) });
    expect(classifyHttpOutcome(timedOut)).toEqual({ kind: 'noAnswer', status: 0, timedOut: true });
    expect(classifyHttpOutcome(answered(413))).toEqual({ kind: 'rejectedBody', status: 413, tooLarge: true });
    expect(classifyHttpOutcome(answered(429, { 'Retry-After': '900' }))).toMatchObject({
      tooMany: true,
      unavailable: false,
      retryAfterSeconds: 900,
    });
    expect(classifyHttpOutcome(answered(504, { 'Retry-After': 'soon' }))).toMatchObject({
      tooMany: false,
      unavailable: true,
      retryAfterSeconds: null,
    });
    expect(classifyHttpOutcome(answered(500))).toMatchObject({ unavailable: false });
  });
});
