import { HttpContextToken, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';

import { AuthenticationConfiguration } from './authentication-configuration';
import { AuthenticationLogger } from './authentication-logger';
import { AuthenticationService } from './authentication-service';
import { isUnder } from '../http/url-matching';

/**
 * Set on a request that carries its own "Authorization" (the upload queue's, which must go
 * under its owner's token and no other): the interceptors leave the header and the 401 alone.
 */
export const OWN_AUTHORIZATION = new HttpContextToken<boolean>(() => false);

/**
 * Puts the bearer token and "Content-Type: application/json" on every request
 * to the study server. Requests to any other address (the app's own assets,
 * other hosts) pass untouched, so the token never leaves for a foreign host.
 * Answers and failures reach the caller unchanged; a 401 or 403 triggers no
 * renewal here.
 */
export const authenticationInterceptor: HttpInterceptorFn = (request, next) => {
  const serverURL = inject(AuthenticationConfiguration).serverURL;
  if (!isUnder(request.url, serverURL)) return next(request);
  if (request.context.get(OWN_AUTHORIZATION))
    return next(request.clone({ setHeaders: { 'Content-Type': 'application/json' } }));
  const auth = inject(AuthenticationService);
  const logger = inject(AuthenticationLogger);
  return from(auth.getBearerToken()).pipe(
    switchMap((token) => {
      const setHeaders: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) {
        setHeaders['Authorization'] = `Bearer ${token}`;
      } else {
        logger.warn('No bearer token found');
      }
      return next(request.clone({ setHeaders }));
    }),
  );
};
