/** Everything the routes share, built once per server instance. */
import type { BearerCache } from './bearer-cache';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import type { ChangeFeed } from './data/change-feed';
import type { Engine } from './data/engine';
import type { Data } from './data/open';
import type { Db } from './db';
import type { LoginThrottle } from './login-throttle';
import type { RecordStore } from './records';
import type { SeedContent } from './seed';
import type { Study } from './study';
import type { TokenService } from './tokens';
import type { UserStore } from './users';

export interface ServerContext {
  config: ServerConfig;
  /** The study database, on the engine the settings select. */
  data: Data;
  /**
   * The same database for the coordinator view's long reads, which must never hold up a
   * participant's request: on SQLite read-only connections on worker threads (the server's own
   * connection answers on the event loop), on PostgreSQL `data` itself, whose pool already waits
   * off the event loop. Reads only: what it sees is the last commit.
   */
  reads: Data;
  engine: Engine;
  /** Tells the caches of this process that another process may have changed what they hold. */
  changes: ChangeFeed;
  /** The same SQLite connection as `data`'s, for code not yet on the query builder; throws on PostgreSQL. */
  db: Db;
  clock: ServerClock;
  users: UserStore;
  records: RecordStore;
  tokens: TokenService;
  /** The bearer check of API requests, cached in front of `tokens`. */
  bearers: BearerCache;
  throttle: LoginThrottle;
  study: Study;
  seed: SeedContent;
}

/** What each of the server's plugins is registered with. */
export interface WithContext {
  ctx: ServerContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose bearer token the request carried; null until the bearer check passed. */
    authenticatedUserId: number | null;
    /** The logged-in user, for every /quorvel/api/ route but "login"; reading it without one throws a 401. */
    readonly userId: number;
  }
}
