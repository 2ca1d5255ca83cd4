import { HttpBackend, HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

/**
 * Sends the form-encoded token renewal straight to the HTTP backend, past
 * every interceptor, so it carries no "Authorization" header.
 */
@Injectable({ providedIn: 'root' })
export class TokenEndpointClient {
  private readonly http = new HttpClient(inject(HttpBackend));

  /** Gives the answer's body as text; fails with an HttpErrorResponse (status 0: no answer). */
  postForm(url: string, fields: [string, string][]): Promise<string> {
    const body = new URLSearchParams(fields).toString();
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    return firstValueFrom(this.http.post(url, body, { headers, responseType: 'text' }));
  }
}
