import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom, fromEvent, takeUntil } from 'rxjs';

import { HttpOutcomeKind, classifyHttpOutcome } from '../http/http-outcome';
import { AppStorage } from '../platform/app-storage';
import { AuthenticationConfiguration } from './authentication-configuration';
import { AuthenticationLogger } from './authentication-logger';
import { LoginAbandonedError, LoginResponse, SessionService } from './session-service';

export { LoginAbandonedError, TOKEN_KEYS } from './session-service';
export type { LoginResponse } from './session-service';

/** Answers from the token endpoint that refuse the refresh token itself. */
const REFUSES_TOKEN: ReadonlySet<HttpOutcomeKind> = new Set(['refusedLogin', 'notAllowed', 'rejectedBody']);

/**
 * Logs the participant in and out and renews the token pair, as the operations the start
 * sequence, the login screen, the interceptors and the settings call. Who is signed in, and
 * with which pair, is `SessionService`'s alone; this service only asks it for changes.
 *
 * The pair is renewed once per start (`onReady`); only a 403 from the token endpoint discards
 * it; any other failure (401, 500, no answer) keeps it, so offline starts go on.
 *
 * A request answered 401 while a refresh token is held renews the pair once
 * (`renewAfterUnauthorized`; concurrent callers share one renewal). A renewal the token
 * endpoint refuses with a 4xx ends the session: the tokens are forgotten and `sessionEnded`
 * tells the shell to show the login screen.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly config = inject(AuthenticationConfiguration);
  private readonly logger = inject(AuthenticationLogger);
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionService);
  private readonly appStorage = inject(AppStorage);

  private readonly ended = new Subject<void>();
  private storedTokens: Promise<void> | undefined;

  /** Emits when a renewal after a 401 was refused: the user must log in again. */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();

  /** Loads the stored tokens and renews them once; fails with the renewal's failure. */
  async onReady(): Promise<void> {
    this.logger.log('Initializing authentication module.');
    try {
      this.storedTokens = this.loadStoredConfiguration();
      await this.storedTokens;
      this.logger.log(`isAuthenticated: ${this.isAuthenticated()}`);
      await this.updateRefreshToken();
      this.logger.log('Done initializing authentication module.');
    } catch (error) {
      this.logger.error('There was an error loading authentication configuration');
      this.logger.error(error);
      throw error;
    }
  }

  /**
   * Completes once `onReady` has loaded the stored tokens, before their renewal is answered:
   * without a pair the renewal cannot sign anyone in, so the login screen need not wait for it.
   */
  storedTokensLoaded(): Promise<void> {
    return this.storedTokens ?? this.session.ready();
  }

  isAuthenticated(): boolean {
    return this.session.isSignedIn();
  }

  /**
   * Fails with the request's HttpErrorResponse (status 0 when there was no answer).
   * `abandon`, once aborted, cancels the request and makes a late answer fail
   * with `LoginAbandonedError` instead of storing its tokens: a login the user
   * has given up on must not log anyone in behind their back. So does a later login.
   */
  async loginWithUsernameAndPassword(
    username: string,
    password: string,
    abandon?: AbortSignal,
  ): Promise<LoginResponse> {
    const url = `${this.config.serverURL}/login`;
    this.logger.log(`Logging in at ${url} as ${username}`);
    const ticket = this.session.beginSignIn(username);
    let answer: LoginResponse;
    try {
      const request = this.http.post<LoginResponse>(url, { username, password });
      answer = await firstValueFrom(abandon ? request.pipe(takeUntil(fromEvent(abandon, 'abort'))) : request);
      if (abandon?.aborted) throw new LoginAbandonedError();
    } catch (error) {
      this.session.endSignIn(ticket);
      if (abandon?.aborted) throw new LoginAbandonedError();
      this.logger.error('Could not login');
      this.logger.error(describeError(error));
      throw error;
    }
    await this.session.completeSignIn(ticket, answer);
    return answer;
  }

  /**
   * Ends the session and clears the app storage; completes only once the token entries are
   * gone from protected storage. The local store stays.
   */
  async logout(): Promise<void> {
    await Promise.all([this.session.signOut(), this.appStorage.clear()]);
  }

  /** The bearer token held; before the start has loaded the stored pair, that pair's. */
  async getBearerToken(): Promise<string | null> {
    await this.readStored('Could not retrieve bearer token');
    return this.session.bearer();
  }

  async getRefreshToken(): Promise<string | null> {
    await this.readStored('Could not retrieve refresh token');
    return this.session.refreshToken();
  }

  private async readStored(failure: string): Promise<void> {
    try {
      await this.session.ready();
    } catch (error) {
      this.logger.error(failure);
      this.logger.error(error);
      throw error;
    }
  }

  /** Forgets the pair whose refresh token is `spent` (by default the one held); see `forgetTokens`. */
  invalidateTokens(spent?: string | null): Promise<void> {
    return this.session.forgetTokens(spent);
  }

  /** Buys a new pair with the refresh token held (the text "null" when none is). */
  async updateRefreshToken(): Promise<LoginResponse> {
    const spent = this.session.refreshToken();
    try {
      return await this.session.renew();
    } catch (error) {
      this.logger.error('Could not update refresh token');
      this.logger.error(describeError(error));
      this.logger.error(
        `Refresh token rejected: ${error instanceof HttpErrorResponse ? error.statusText : ''}`,
      );
      if (classifyHttpOutcome(error).kind === 'notAllowed') {
        // Only the refused pair: the login screen may be up (and used) while this start's renewal runs.
        await this.invalidateTokens(spent);
      } else {
        this.logger.warn(
          'Could not update refresh token but did not receive back a 403 error. The device may be offline',
        );
      }
      throw error;
    }
  }

  /**
   * Renews the pair after a request was answered 401; true when a new bearer
   * token is held. Without a refresh token, or without an answer, nothing
   * changes.
   */
  async renewAfterUnauthorized(): Promise<boolean> {
    if (!this.session.refreshToken()) return false;
    try {
      await this.session.renew();
      return this.isAuthenticated();
    } catch (error) {
      // Only a refusal of the refresh token itself ends the session; a server that is down,
      // busy or lacks the route (404, 429, 5xx) has said nothing about it.
      if (REFUSES_TOKEN.has(classifyHttpOutcome(error).kind)) {
        if (this.isAuthenticated()) await this.invalidateTokens().catch(() => undefined);
        this.ended.next();
      }
      return false;
    }
  }

  /** The study's root beside the API ("…/quorvel"), where the token endpoint lives. */
  getBaseURL(): string {
    return this.config.baseURL;
  }

  /** The last login or token answer and its time (ms since 1970), as held in memory. */
  lastLogin(): { answer: LoginResponse | null; timeMs: number | null } {
    return this.session.lastLogin();
  }

  async loadStoredConfiguration(): Promise<void> {
    this.logger.log('Loading stored token data');
    await this.session.restore();
    this.logger.log('Finished loading stored token data');
  }
}

/** The error as JSON text without headers or bodies (which may echo secrets). */
function describeError(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return JSON.stringify({ status: error.status, statusText: error.statusText, url: error.url });
  }
  return error instanceof Error
    ? JSON.stringify({ name: error.name, message: error.message })
    : 'unknown error';
}
