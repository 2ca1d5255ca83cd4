import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom, fromEvent, takeUntil } from 'rxjs';

import { AppStorage } from '../platform/app-storage';
import { Clock } from '../platform/clock';
import { SecureStorage } from '../platform/secure-storage';
import { AuthenticationConfiguration } from './authentication-configuration';
import { AuthenticationLogger } from './authentication-logger';
import { ResponseStatus } from './response-status';
import { TokenEndpointClient } from './token-endpoint-client';

/** The fields of a login or token answer the app reads; the server may send more. */
export interface LoginResponse {
  access_token?: string;
  refresh_token?: string;
  username?: string;
  [field: string]: unknown;
}

/** Protected-storage keys of the four token entries. */
/** A login given up on (the user started another); it stored nothing. */
export class LoginAbandonedError extends Error {
  override readonly name = 'LoginAbandonedError';
  constructor() {
    super('login abandoned');
  }
}

export const TOKEN_KEYS = {
  bearerToken: 'bearerToken',
  refreshToken: 'refreshToken',
  lastLoginResponse: 'lastLoginResponse',
  lastLoginTime: 'lastLoginTime',
} as const;

/**
 * Holds the bearer and refresh tokens, in memory and in protected storage.
 *
 * States: no tokens (first start, after logout, after a 403 at renewal) and
 * both tokens (after login or renewal). The user counts as logged in only
 * while both are held. The pair is renewed once per start (`onReady`); only a
 * 403 from the token endpoint discards it; any other failure (401, 500, no
 * answer) keeps it, so offline starts go on. Storage failures are logged and
 * passed to the caller.
 *
 * A request answered 401 while a refresh token is held renews the pair once
 * (`renewAfterUnauthorized`; concurrent callers share one renewal). A renewal
 * the token endpoint refuses with a 4xx ends the session: the tokens are
 * forgotten and `sessionEnded` tells the shell to show the login screen.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly config = inject(AuthenticationConfiguration);
  private readonly logger = inject(AuthenticationLogger);
  private readonly http = inject(HttpClient);
  private readonly tokenEndpoint = inject(TokenEndpointClient);
  private readonly secure = inject(SecureStorage);
  private readonly appStorage = inject(AppStorage);
  private readonly clock = inject(Clock);

  private bearerToken: string | null = null;
  private refreshToken: string | null = null;
  private lastLoginResponse: LoginResponse | null = null;
  private lastLoginTime: number | null = null;
  private renewal?: Promise<boolean>;
  private readonly ended = new Subject<void>();

  /** Emits when a renewal after a 401 was refused: the user must log in again. */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();

  /** Loads the stored tokens and renews them once; fails with the renewal's failure. */
  async onReady(): Promise<void> {
    this.logger.log('Initializing authentication module.');
    try {
      await this.loadStoredConfiguration();
      this.logger.log(`isAuthenticated: ${this.isAuthenticated()}`);
      await this.updateRefreshToken();
      this.logger.log('Done initializing authentication module.');
    } catch (error) {
      this.logger.error('There was an error loading authentication configuration');
      this.logger.error(error);
      throw error;
    }
  }

  isAuthenticated(): boolean {
    return !!this.bearerToken && !!this.refreshToken;
  }

  /** Fails with the request's HttpErrorResponse (status 0 when there was no answer). */
  /**
   * `abandon`, once aborted, cancels the request and makes a late answer fail
   * with `LoginAbandonedError` instead of storing its tokens: a login the user
   * has given up on must not log anyone in behind their back.
   */
  async loginWithUsernameAndPassword(
    username: string,
    password: string,
    abandon?: AbortSignal,
  ): Promise<LoginResponse> {
    const url = `${this.config.serverURL}/login`;
    this.logger.log(`Logging in at ${url} as ${username}`);
    let answer: LoginResponse;
    try {
      const request = this.http.post<LoginResponse>(url, { username, password });
      answer = await firstValueFrom(abandon ? request.pipe(takeUntil(fromEvent(abandon, 'abort'))) : request);
    } catch (error) {
      if (abandon?.aborted) throw new LoginAbandonedError();
      this.logger.error('Could not login');
      this.logger.error(describeError(error));
      throw error;
    }
    if (abandon?.aborted) throw new LoginAbandonedError();
    await this.storeAnswer(answer);
    return answer;
  }

  /** Forgets every token entry and clears the app storage; the local store stays. */
  async logout(): Promise<void> {
    this.bearerToken = null;
    this.refreshToken = null;
    this.lastLoginResponse = null;
    this.lastLoginTime = null;
    await Promise.all([
      ...Object.values(TOKEN_KEYS).map((key) => this.secure.remove(key)),
      this.appStorage.clear(),
    ]);
  }

  getBearerToken(): Promise<string | null> {
    return this.readToken('bearerToken', 'Could not retrieve bearer token');
  }

  getRefreshToken(): Promise<string | null> {
    return this.readToken('refreshToken', 'Could not retrieve refresh token');
  }

  async invalidateTokens(): Promise<void> {
    this.logger.log('Invalidating bearer and refresh tokens');
    this.bearerToken = null;
    this.refreshToken = null;
    await Promise.all([
      this.secure.remove(TOKEN_KEYS.bearerToken),
      this.secure.remove(TOKEN_KEYS.refreshToken),
    ]);
  }

  /** Buys a new pair with the refresh token held (the text "null" when none is). */
  async updateRefreshToken(): Promise<LoginResponse> {
    const url = `${this.getBaseURL()}/oauth/access_token`;
    try {
      const text = await this.tokenEndpoint.postForm(url, [
        ['grant_type', 'refresh_token'],
        ['refresh_token', this.refreshToken ?? 'null'],
      ]);
      const answer = JSON.parse(text) as LoginResponse;
      await this.storeAnswer(answer);
      return answer;
    } catch (error) {
      this.logger.error('Could not update refresh token');
      this.logger.error(describeError(error));
      this.logger.error(
        `Refresh token rejected: ${error instanceof HttpErrorResponse ? error.statusText : ''}`,
      );
      if (error instanceof HttpErrorResponse && error.status === (ResponseStatus.FORBIDDEN as number)) {
        await this.invalidateTokens();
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
  renewAfterUnauthorized(): Promise<boolean> {
    if (!this.refreshToken) return Promise.resolve(false);
    this.renewal ??= this.renewOnce().finally(() => (this.renewal = undefined));
    return this.renewal;
  }

  private async renewOnce(): Promise<boolean> {
    try {
      await this.updateRefreshToken();
      return this.isAuthenticated();
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500) {
        if (this.isAuthenticated()) await this.invalidateTokens().catch(() => undefined);
        this.ended.next();
      }
      return false;
    }
  }

  /** The server's base URL without its trailing "/api". */
  getBaseURL(): string {
    return this.config.serverURL.slice(0, -4);
  }

  setBearerToken(token: string | null): Promise<void> {
    this.bearerToken = token;
    return this.store(TOKEN_KEYS.bearerToken, token, 'Could not set bearer token');
  }

  setRefreshToken(token: string | null): Promise<void> {
    this.refreshToken = token;
    return this.store(TOKEN_KEYS.refreshToken, token, 'Could not set refresh token');
  }

  setLastLoginResponse(answer: LoginResponse | null): Promise<void> {
    this.lastLoginResponse = answer;
    return this.store(TOKEN_KEYS.lastLoginResponse, answer, 'Could not set last login response');
  }

  setLastLoginTime(epochMs: number | null): Promise<void> {
    this.lastLoginTime = epochMs;
    return this.store(TOKEN_KEYS.lastLoginTime, epochMs, 'Could not set last login time');
  }

  /** The last login or token answer and its time (ms since 1970), as held in memory. */
  lastLogin(): { answer: LoginResponse | null; timeMs: number | null } {
    return { answer: this.lastLoginResponse, timeMs: this.lastLoginTime };
  }

  async loadStoredConfiguration(): Promise<void> {
    this.logger.log('Loading stored token data');
    const [bearer, refresh, answer, time] = await Promise.all([
      this.secure.get<string>(TOKEN_KEYS.bearerToken),
      this.secure.get<string>(TOKEN_KEYS.refreshToken),
      this.secure.get<LoginResponse>(TOKEN_KEYS.lastLoginResponse),
      this.secure.get<number>(TOKEN_KEYS.lastLoginTime),
    ]);
    this.bearerToken = textOrNull(bearer);
    this.refreshToken = textOrNull(refresh);
    this.lastLoginResponse = answer;
    this.lastLoginTime = typeof time === 'number' ? time : null;
    this.logger.log('Finished loading stored token data');
  }

  private async storeAnswer(answer: LoginResponse): Promise<void> {
    await Promise.all([
      this.setBearerToken(textOrNull(answer.access_token)),
      this.setRefreshToken(textOrNull(answer.refresh_token)),
      this.setLastLoginResponse(answer),
      this.setLastLoginTime(this.clock.now()),
    ]);
  }

  private async readToken(field: 'bearerToken' | 'refreshToken', failure: string): Promise<string | null> {
    const held = this[field];
    if (held) return held;
    try {
      const stored = textOrNull(await this.secure.get<string>(TOKEN_KEYS[field]));
      // A token set by a login meanwhile wins over this older read.
      this[field] ??= stored;
      return this[field];
    } catch (error) {
      this.logger.error(failure);
      this.logger.error(error);
      throw error;
    }
  }

  private async store(key: string, value: unknown, failure: string): Promise<void> {
    try {
      if (value === null || value === undefined) {
        await this.secure.remove(key);
      } else {
        await this.secure.set(key, value);
      }
    } catch (error) {
      this.logger.error(failure);
      this.logger.error(error);
      throw error;
    }
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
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
