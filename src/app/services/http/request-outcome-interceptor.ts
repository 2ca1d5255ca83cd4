import { HttpEventType, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';

import { APP_SETTINGS } from '../app-settings';
import { hasAnswer } from './http-outcome';
import { isUnder } from './url-matching';
import { NetworkStatus } from '../platform/network-status';

/**
 * Tells the network status whether requests to the study server got an
 * answer, which is all it has to go on where the platform cannot tell the
 * connection type. Other hosts and the app's own files say nothing about the
 * study server (a service worker answers those offline).
 */
export const requestOutcomeInterceptor: HttpInterceptorFn = (request, next) => {
  if (!isUnder(request.url, inject(APP_SETTINGS).apiUrl)) return next(request);
  const network = inject(NetworkStatus);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event.type === HttpEventType.Response) network.noteRequestOutcome(true);
      },
      error: (error: unknown) => network.noteRequestOutcome(hasAnswer(error)),
    }),
  );
};
