import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { AuthenticationConfiguration } from '../authentication/authentication-configuration';
import { isUnder } from '../authentication/authentication-interceptor';

/** The header that makes Angular's service worker leave a request alone. */
export const SERVICE_WORKER_BYPASS_HEADER = 'ngsw-bypass';

/**
 * Keeps the service worker away from the study server: it would cache
 * nothing there anyway, but it turns a request that got no answer into a
 * made-up 504, and "no answer" must stay status 0 for the offline paths.
 */
export const serviceWorkerBypassInterceptor: HttpInterceptorFn = (request, next) => {
  if (!isUnder(request.url, inject(AuthenticationConfiguration).serverURL)) return next(request);
  return next(request.clone({ setHeaders: { [SERVICE_WORKER_BYPASS_HEADER]: 'true' } }));
};
