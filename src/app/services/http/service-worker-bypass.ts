import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { APP_SETTINGS } from '../app-settings';
import { isUnder } from './url-matching';
import { serviceWorkerControlsPage } from '../platform/service-worker';

/** The header that makes Angular's service worker leave a request alone. */
export const SERVICE_WORKER_BYPASS_HEADER = 'ngsw-bypass';

/**
 * Keeps the service worker away from the study server: it would cache
 * nothing there anyway, but it turns a request that got no answer into a
 * made-up 504, and "no answer" must stay status 0 for the offline paths.
 * Without a service worker (phone builds) the header stays off, so a study
 * server's CORS needs to allow only the usual two.
 */
export const serviceWorkerBypassInterceptor: HttpInterceptorFn = (request, next) => {
  if (!serviceWorkerControlsPage() || !isUnder(request.url, inject(APP_SETTINGS).apiUrl)) {
    return next(request);
  }
  return next(request.clone({ setHeaders: { [SERVICE_WORKER_BYPASS_HEADER]: 'true' } }));
};
