import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, switchMap, throwError } from 'rxjs';

import { AuthenticationConfiguration } from './authentication-configuration';
import { OWN_AUTHORIZATION } from './authentication-interceptor';
import { classifyHttpOutcome } from '../http/http-outcome';
import { isUnder } from '../http/url-matching';
import { AuthenticationService } from './authentication-service';

/**
 * A request to the study server answered 401 (an access token that expired,
 * say, while the phone was offline and the app stayed open) renews the
 * tokens once and is sent again with the new one. Listed before the
 * bearer-token interceptor, so the second try carries the new token. The
 * login itself is left alone: its 401 means a wrong password. So are the upload queue's
 * requests: resent here they would carry whichever participant's token is held by then.
 */
export const renewalInterceptor: HttpInterceptorFn = (request, next) => {
  const serverURL = inject(AuthenticationConfiguration).serverURL;
  if (
    request.context.get(OWN_AUTHORIZATION) ||
    !isUnder(request.url, serverURL) ||
    isUnder(request.url, `${serverURL}/login`)
  )
    return next(request);
  const auth = inject(AuthenticationService);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (classifyHttpOutcome(error).kind !== 'refusedLogin') return throwError(() => error);
      return from(auth.renewAfterUnauthorized()).pipe(
        switchMap((renewed) => (renewed ? next(request) : throwError(() => error))),
      );
    }),
  );
};
