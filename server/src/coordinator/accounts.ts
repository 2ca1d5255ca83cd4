/**
 * Study coordinators and their browser sessions. Coordinators are a separate table from the
 * participants, so neither kind of account can log in, or hold a session, as the other. Session
 * tokens are random secrets kept as their SHA-256 only, like the participants' tokens.
 */
import type { ServerClock } from '../clock';
import {
  addCoordinator,
  addSession,
  coordinatorNames,
  endSession,
  findCoordinator,
  removeCoordinator,
  sessionOwner,
  setCoordinatorPassword,
} from '../data/coordinators';
import type { Data } from '../data/open';
import { hashPassword, randomSecret } from '../passwords';
import { tokenHash } from '../tokens';

/** How long a coordinator stays logged in without logging in again. */
export const COORDINATOR_SESSION_TTL_MS = 8 * 3600 * 1000;

/** How long the second step of a login may take after the password was right. */
export const SECOND_FACTOR_TTL_MS = 10 * 60 * 1000;

/** 'password': only the password is proven, the second factor is still to come. */
export type SessionStage = 'full' | 'password';

export interface Coordinator {
  id: number;
  username: string;
  password_hash: string;
  /** When an administrator removed the account; null while it may log in. */
  deactivated_at: number | null;
}

export class CoordinatorStore {
  constructor(
    private readonly data: Data,
    private readonly clock: ServerClock,
  ) {}

  find(username: string): Promise<Coordinator | undefined> {
    return findCoordinator(this.data, username.trim());
  }

  /** Adds a coordinator, or sets a new password (ending their sessions) when the name exists. */
  async upsert(username: string, password: string): Promise<{ created: boolean }> {
    const name = username.trim();
    if (!/^[A-Za-z0-9._@-]{1,64}$/.test(name)) {
      throw new Error(`A coordinator name is 1 to 64 letters, digits or . _ @ -, got "${username}"`);
    }
    if (password.length < 10) throw new Error('A coordinator password has at least 10 characters');
    const hash = await hashPassword(password);
    const existing = await this.find(name);
    if (existing) await setCoordinatorPassword(this.data, existing.id, hash);
    else await addCoordinator(this.data, name, hash, this.clock.now());
    return { created: !existing };
  }

  list(): Promise<string[]> {
    return coordinatorNames(this.data);
  }

  remove(username: string): Promise<boolean> {
    return removeCoordinator(this.data, username.trim());
  }

  /** A new session; the secret goes to the browser only, its hash to the database. */
  async startSession(coordinatorId: number, stage: SessionStage = 'full'): Promise<string> {
    const nowMs = this.clock.now();
    const ttl = stage === 'full' ? COORDINATOR_SESSION_TTL_MS : SECOND_FACTOR_TTL_MS;
    const token = randomSecret();
    await addSession(this.data, {
      hash: tokenHash(token),
      coordinatorId,
      nowMs,
      expiresMs: nowMs + ttl,
      stage,
    });
    return token;
  }

  /** The coordinator a live session token belongs to. */
  async sessionOwner(
    token: string,
  ): Promise<{ id: number; username: string; stage: SessionStage } | undefined> {
    const owner = await sessionOwner(this.data, tokenHash(token), this.clock.now());
    return owner && { ...owner, stage: owner.stage === 'password' ? 'password' : 'full' };
  }

  endSession(token: string): Promise<void> {
    return endSession(this.data, tokenHash(token));
  }
}
