import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { Clock } from '../platform/clock';
import { EndedSessions } from '../platform/ended-sessions';
import { SecureStorage } from '../platform/secure-storage';
import { SessionChannel } from '../platform/session-channel';
import { AuthenticationConfiguration } from './authentication-configuration';
import { AuthenticationLogger } from './authentication-logger';
import { TokenEndpointClient } from './token-endpoint-client';

/** The fields of a login or token answer the app reads; the server may send more. */
export interface LoginResponse {
  access_token?: string;
  refresh_token?: string;
  username?: string;
  [field: string]: unknown;
}

/** Protected-storage keys of the four token entries. */
export const TOKEN_KEYS = {
  bearerToken: 'bearerToken',
  refreshToken: 'refreshToken',
  lastLoginResponse: 'lastLoginResponse',
  lastLoginTime: 'lastLoginTime',
} as const;

export type SessionState = 'signedOut' | 'signingIn' | 'signedIn' | 'renewing';

/** A login given up on (the user started another); it stored nothing. */
export class LoginAbandonedError extends Error {
  override readonly name = 'LoginAbandonedError';
  constructor() {
    super('login abandoned');
  }
}

/**
 * A renewal answered after its session had ended (a logout, another participant's login): the
 * pair it bought belongs to no one on this phone now and was not stored.
 */
export class SessionChangedError extends Error {
  override readonly name = 'SessionChangedError';
  constructor() {
    super('the session changed while the renewal was under way');
  }
}

/** A sign-in under way, as `beginSignIn` gave it; only the latest one may complete. */
export interface SignInTicket {
  readonly attempt: number;
  readonly name: string;
}

interface Pair {
  bearer: string;
  refresh: string;
}

/**
 * The one owner of who is signed in on this phone: the participant, their token pair and the
 * session's state (signed out, signing in, signed in, renewing). Nothing else writes any of
 * them; the upload queue, the mirror's owner, the menu and the local-store key "currentUser"
 * follow from here.
 *
 * Every change is made in memory first and then written to protected storage through one
 * chain, so a logout's removals always land after any write begun before it, and `signOut`
 * completes only once they have. Each sign-in and sign-out opens a new session: an answer to a
 * renewal sent in an earlier one is dropped, never stored over the new participant's pair.
 *
 * Tabs of the web app share the stored pair: a tab renews only under the channel's lock, first
 * takes a pair another tab renewed meanwhile, and tells the others when it stored a new one.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly secure = inject(SecureStorage);
  private readonly tokenEndpoint = inject(TokenEndpointClient);
  private readonly config = inject(AuthenticationConfiguration);
  private readonly logger = inject(AuthenticationLogger);
  private readonly clock = inject(Clock);
  private readonly channel = inject(SessionChannel);
  private readonly ended = inject(EndedSessions);

  private readonly stateValue = signal<SessionState>('signedOut');
  private readonly participantValue = signal<string | null>(null);
  private readonly attemptedValue = signal<string | null>(null);
  private pair: Pair | null = null;
  private lastAnswer: LoginResponse | null = null;
  private lastTime: number | null = null;
  private session = 0;
  private attempts = 0;
  private currentAttempt: number | undefined;
  private writes: Promise<unknown> = Promise.resolve();
  private renewal?: Promise<LoginResponse>;
  private restored?: Promise<void>;
  private readonly changed = new Subject<void>();

  readonly state = this.stateValue.asReadonly();
  /** The signed-in participant's name as the server knows it; null while no pair is held. */
  readonly participant = this.participantValue.asReadonly();
  /** The name of the latest login attempt, for the menu; null before the first. */
  readonly attemptedName = this.attemptedValue.asReadonly();
  /** Emits after every change of participant, pair or state. */
  readonly changes: Observable<void> = this.changed.asObservable();
  private readonly switched = new Subject<void>();
  /**
   * Emits when another tab logged out or logged someone else in: what this tab shows belongs
   * to a session that has ended.
   */
  readonly endedElsewhere: Observable<void> = this.switched.asObservable();

  constructor() {
    this.channel.changes.subscribe(() => void this.followOtherTab());
  }

  /** Completes once the stored pair has been loaded at least once (`restore`). */
  ready(): Promise<void> {
    this.restored ??= this.restore().catch((error: unknown) => {
      this.restored = undefined;
      throw error;
    });
    return this.restored;
  }

  /** Loads the stored pair; the participant is the name of the answer that gave it. */
  async restore(): Promise<void> {
    const session = this.session;
    const stored = await this.writes.then(() => this.readStored());
    this.restored ??= Promise.resolve();
    // A login or logout meanwhile is newer than what was read.
    if (session !== this.session) return;
    this.pair = stored.pair;
    this.lastAnswer = stored.answer;
    this.lastTime = stored.time;
    this.participantValue.set(stored.pair ? stored.participant : null);
    this.stateValue.set(stored.pair ? 'signedIn' : 'signedOut');
    this.changed.next();
  }

  /** Both tokens held and no logout since. */
  isSignedIn(): boolean {
    return this.pair !== null && this.stateValue() !== 'signedOut';
  }

  bearer(): string | null {
    return this.pair?.bearer ?? null;
  }

  refreshToken(): string | null {
    return this.pair?.refresh ?? null;
  }

  /**
   * The bearer to send `owner`'s uploads with, or null: only while `owner` is the signed-in
   * participant and no login or renewal is changing the pair.
   */
  bearerFor(owner: string | undefined): string | null {
    if (this.stateValue() !== 'signedIn' || owner === undefined) return null;
    return this.participantValue() === owner ? (this.pair?.bearer ?? null) : null;
  }

  lastLogin(): { answer: LoginResponse | null; timeMs: number | null } {
    return { answer: this.lastAnswer, timeMs: this.lastTime };
  }

  /** A login is under way: no upload goes out until it has ended one way or the other. */
  beginSignIn(name: string): SignInTicket {
    const attempt = ++this.attempts;
    this.currentAttempt = attempt;
    this.attemptedValue.set(name);
    this.stateValue.set('signingIn');
    this.changed.next();
    return { attempt, name };
  }

  /** A login that failed or was given up on: the session goes on as it was before it. */
  endSignIn(ticket: SignInTicket): void {
    if (ticket.attempt !== this.currentAttempt) return;
    this.currentAttempt = undefined;
    this.stateValue.set(this.pair ? 'signedIn' : 'signedOut');
    this.changed.next();
  }

  /** Stores the login's pair as the new session; fails when a later login has replaced this one. */
  async completeSignIn(ticket: SignInTicket, answer: LoginResponse): Promise<void> {
    if (ticket.attempt !== this.currentAttempt) throw new LoginAbandonedError();
    this.currentAttempt = undefined;
    this.session++;
    const name = textOrNull(answer.username) ?? ticket.name;
    const done = this.take(answer, name);
    this.changed.next();
    await done;
    this.channel.announce();
  }

  /**
   * Buys a new pair with the refresh token held (the text "null" when none is). Fails with the
   * token endpoint's failure, or with `SessionChangedError` when the session ended meanwhile.
   * Concurrent callers share one renewal.
   */
  renew(): Promise<LoginResponse> {
    this.renewal ??= this.renewOnce().finally(() => (this.renewal = undefined));
    return this.renewal;
  }

  /**
   * Forgets the pair (a refused renewal); the last answer and its time stay. `spent` names the
   * refused refresh token (null: none was held): a pair taken since, or a login under way, is
   * not the one refused, and stays.
   */
  async forgetTokens(spent: string | null = this.pair?.refresh ?? null): Promise<void> {
    if (spent !== (this.pair?.refresh ?? null) || this.currentAttempt !== undefined) return;
    this.logger.log('Invalidating bearer and refresh tokens');
    this.session++;
    this.pair = null;
    this.participantValue.set(null);
    this.stateValue.set('signedOut');
    this.changed.next();
    await this.write(() =>
      Promise.all([this.secure.remove(TOKEN_KEYS.bearerToken), this.secure.remove(TOKEN_KEYS.refreshToken)]),
    );
    this.channel.announce();
  }

  /**
   * Ends the session and completes once the pair, the last answer and its time are gone from
   * protected storage: a kill after that cannot bring the session back.
   */
  async signOut(): Promise<void> {
    const spent = this.pair?.refresh;
    this.session++;
    this.currentAttempt = undefined;
    this.pair = null;
    this.lastAnswer = null;
    this.lastTime = null;
    this.participantValue.set(null);
    this.stateValue.set('signedOut');
    this.changed.next();
    await Promise.all([
      spent === undefined ? undefined : this.noteEnded(spent),
      this.write(() => Promise.all(Object.values(TOKEN_KEYS).map((key) => this.secure.remove(key)))),
    ]);
    this.channel.announce();
  }

  private async noteEnded(refresh: string): Promise<void> {
    try {
      await this.ended.record(fingerprint(refresh));
    } catch (error) {
      this.logger.error('Could not note the logout');
      this.logger.error(error);
    }
  }

  private async renewOnce(): Promise<LoginResponse> {
    const session = this.session;
    const spent = this.pair?.refresh ?? null;
    if (this.stateValue() === 'signedIn') this.setState('renewing');
    try {
      return await this.channel.exclusive(async () => {
        const adopted = await this.pairRenewedElsewhere(session, spent);
        if (adopted) return adopted;
        const text = await this.tokenEndpoint.postForm(`${this.config.baseURL}/oauth/access_token`, [
          ['grant_type', 'refresh_token'],
          ['refresh_token', spent ?? 'null'],
        ]);
        const answer = JSON.parse(text) as LoginResponse;
        if (session !== this.session) throw new SessionChangedError();
        const done = this.take(answer, textOrNull(answer.username) ?? this.participantValue());
        this.changed.next();
        await done;
        this.channel.announce();
        return answer;
      });
    } finally {
      if (this.stateValue() === 'renewing') this.setState(this.pair ? 'signedIn' : 'signedOut');
    }
  }

  /** The pair another tab stored after renewing `spent`, taken over; null when there is none. */
  private async pairRenewedElsewhere(session: number, spent: string | null): Promise<LoginResponse | null> {
    if (spent === null) return null;
    let stored: Awaited<ReturnType<SessionService['readStored']>>;
    try {
      stored = await this.readStored();
    } catch {
      return null;
    }
    if (session !== this.session) throw new SessionChangedError();
    if (!stored.pair || stored.pair.refresh === spent || stored.participant !== this.participantValue())
      return null;
    this.pair = stored.pair;
    this.lastAnswer = stored.answer;
    this.lastTime = stored.time;
    this.changed.next();
    return stored.answer ?? {};
  }

  /** Another tab stored a pair or removed it: this tab follows, as a new session when the participant changed. */
  private async followOtherTab(): Promise<void> {
    let stored: Awaited<ReturnType<SessionService['readStored']>>;
    try {
      stored = await this.writes.then(() => this.readStored());
    } catch {
      return;
    }
    if (!stored.pair) {
      if (!this.pair) return;
      this.session++;
      this.pair = null;
      this.participantValue.set(null);
      this.stateValue.set('signedOut');
      this.changed.next();
      this.switched.next();
      return;
    }
    if (stored.pair.refresh === this.pair?.refresh && stored.participant === this.participantValue()) return;
    const someoneElse = this.pair !== null && stored.participant !== this.participantValue();
    if (stored.participant !== this.participantValue()) this.session++;
    this.pair = stored.pair;
    this.lastAnswer = stored.answer;
    this.lastTime = stored.time;
    this.participantValue.set(stored.participant);
    if (this.stateValue() === 'signedOut') this.stateValue.set('signedIn');
    this.changed.next();
    if (someoneElse) this.switched.next();
  }

  /** Holds the answer's pair in memory at once; resolves when protected storage has it. */
  private take(answer: LoginResponse, participant: string | null): Promise<unknown> {
    const bearer = textOrNull(answer.access_token);
    const refresh = textOrNull(answer.refresh_token);
    const time = this.clock.now();
    this.pair = bearer && refresh ? { bearer, refresh } : null;
    this.lastAnswer = answer;
    this.lastTime = time;
    this.participantValue.set(this.pair ? participant : null);
    this.stateValue.set(this.pair ? 'signedIn' : 'signedOut');
    return this.write(() =>
      Promise.all([
        this.store(TOKEN_KEYS.bearerToken, bearer, 'Could not set bearer token'),
        this.store(TOKEN_KEYS.refreshToken, refresh, 'Could not set refresh token'),
        this.store(TOKEN_KEYS.lastLoginResponse, answer, 'Could not set last login response'),
        this.store(TOKEN_KEYS.lastLoginTime, time, 'Could not set last login time'),
      ]),
    );
  }

  private async readStored(): Promise<{
    pair: Pair | null;
    participant: string | null;
    answer: LoginResponse | null;
    time: number | null;
  }> {
    const [bearer, refresh, answer, time] = await Promise.all([
      this.secure.get<string>(TOKEN_KEYS.bearerToken),
      this.secure.get<string>(TOKEN_KEYS.refreshToken),
      this.secure.get<LoginResponse>(TOKEN_KEYS.lastLoginResponse),
      this.secure.get<number>(TOKEN_KEYS.lastLoginTime),
    ]);
    const b = textOrNull(bearer);
    const r = textOrNull(refresh);
    // A pair a logout removed, back because the removal had not reached the disk: still logged out.
    const endedHere = r !== null && (await this.ended.has(fingerprint(r)).catch(() => false));
    return {
      pair: b && r && !endedHere ? { bearer: b, refresh: r } : null,
      participant: textOrNull(answer?.username),
      answer,
      time: typeof time === 'number' ? time : null,
    };
  }

  private setState(state: SessionState): void {
    this.stateValue.set(state);
    this.changed.next();
  }

  /** Runs `change` after every write begun before it; its failure reaches the caller only. */
  private write<T>(change: () => Promise<T>): Promise<T> {
    const result = this.writes.then(change, change);
    this.writes = result.catch(() => undefined);
    return result;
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

/** A short text that names a refresh token without giving it away (two FNV-1a hashes). */
function fingerprint(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x811c9dc5 | 1) >>> 0;
  }
  return `${token.length}-${a.toString(16)}-${b.toString(16)}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
