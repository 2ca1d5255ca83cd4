import { HttpBackend, HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { APP_SETTINGS } from '../app-settings';
import { timeoutAsNoAnswer } from '../http/request-timeout';
import { SERVICE_WORKER_BYPASS_HEADER } from '../http/service-worker-bypass';
import { Clock } from '../platform/clock';
import { serviceWorkerControlsPage } from '../platform/service-worker';

/**
 * Sends the form-encoded token renewal straight to the HTTP backend, past
 * every interceptor, so it carries no "Authorization" header.
 */
@Injectable({ providedIn: 'root' })
export class TokenEndpointClient {
  private readonly http = new HttpClient(inject(HttpBackend));
  private readonly clock = inject(Clock);
  private readonly timeoutMs = inject(APP_SETTINGS).requestTimeouts.postMs;

  /** Gives the answer's body as text; fails with an HttpErrorResponse (status 0: no answer, or none in time). */
  postForm(url: string, fields: [string, string][]): Promise<string> {
    const body = new URLSearchParams(fields).toString();
    let headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // Past the interceptors, so the service worker's bypass goes on here.
    if (serviceWorkerControlsPage()) headers = headers.set(SERVICE_WORKER_BYPASS_HEADER, 'true');
    return firstValueFrom(
      this.http
        .post(url, body, { headers, responseType: 'text' })
        .pipe(timeoutAsNoAnswer(this.clock, this.timeoutMs, url)),
    );
  }
}
