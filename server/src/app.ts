/**
 * Builds the study server: settings, database, seed content, routes, the app's build with the
 * deep-link fallback, and (when enabled) the test controls. `main.ts` starts it; tests build
 * one per case on port 0.
 */
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { BearerCache } from './bearer-cache';
import { startCheckpointer } from './checkpointer';
import { ServerClock } from './clock';
import { coordinatorRoutes } from './coordinator';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { registerCors } from './cors';
import { ChangeFeed } from './data/change-feed';
import { engineFor, openData, openReads, sqliteHandle } from './data/open';
import { noSqliteHandle } from './db';
import { registerJsonBodies } from './json-body';
import { servePrecompressed } from './precompressed';
import { LoginThrottle } from './login-throttle';
import { randomPassword } from './passwords';
import { RecordStore } from './records';
import { appIndex } from './app-index';
import { requestLogLine } from './request-log';
import { appLogRoute } from './routes/app-log';
import { healthRoute } from './routes/health';
import { appLogBatchRoute } from './routes/app-log-batch';
import { API_PREFIX, authRoutes } from './routes/auth';
import { keptAsideRoute } from './routes/kept-aside';
import { messageRoutes } from './routes/messages';
import { recordRoutes } from './routes/records';
import { resultRoutes } from './routes/results';
import { surveyRoutes } from './routes/surveys';
import { withdrawalGuard } from './participant-state';
import { registerSecurityHeaders, setSecurityHeaders } from './security-headers';
import { loadSeed } from './seed';
import { Study } from './study';
import { testControls } from './test-controls';
import { TokenService } from './tokens';
import { UserStore } from './users';

/** Log paths whose values never reach the log: credentials and tokens wherever they appear. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'access_token',
  'refresh_token',
  'token',
  '*.password',
  '*.access_token',
  '*.refresh_token',
  '*.token',
  'body.password',
  'body.refresh_token',
];

export interface BuildOptions {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: Writable;
}

/** A route of the server's table, as registered. */
export interface RouteSummary {
  method: string;
  url: string;
}

export interface StudyServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Every route under the API prefix, login included. */
  apiRoutes: RouteSummary[];
}

export async function openContext(config: ServerConfig, clock = new ServerClock()): Promise<ServerContext> {
  const data = await openData(config);
  const db = sqliteHandle(data) ?? noSqliteHandle();
  const reads = openReads(data);
  const changes = new ChangeFeed(data, config.databaseUrl);
  const records = new RecordStore(data);
  const tokens = new TokenService(data, clock, config);
  return {
    config,
    data,
    reads,
    engine: engineFor(config),
    changes,
    db,
    clock,
    users: new UserStore(data, tokens),
    records,
    tokens,
    bearers: new BearerCache(changes, tokens, clock),
    throttle: new LoginThrottle(data, clock, config, 'participant'),
    study: new Study(data, records, clock, config),
    seed: loadSeed(config.seedDir),
  };
}

/** Ends what `openContext` opened. */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.changes.close();
  if (ctx.reads !== ctx.data) await ctx.reads.destroy();
  await ctx.data.destroy();
}

/** Creates the seed users on an empty database. Gives the password when one was generated. */
export async function ensureDemoUsers(
  ctx: ServerContext,
): Promise<{ created: string[]; generatedPassword?: string }> {
  if ((await ctx.users.count()) > 0) return { created: [] };
  const generatedPassword = ctx.config.demoPassword ? undefined : randomPassword();
  const password = ctx.config.demoPassword ?? generatedPassword!;
  for (const user of ctx.seed.users)
    await ctx.users.create(user.username, password, user.treatments, ctx.clock.now());
  return { created: ctx.seed.users.map((u) => u.username), generatedPassword };
}

/** Build chunks carry a content hash in their name and never change; everything else may. */
function appFileCacheControl(path: string): string {
  return /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<StudyServer> {
  const ctx = await openContext(config);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      serializers: { req: requestLogLine },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Only the listed proxies may say who the client is and whether it came over HTTPS: the
    // per-address login limit and the Secure cookie rely on it.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Every wait has an end: a client that trickles its request (or stops mid-way) is answered
    // 408 or cut off, and an idle kept-alive connection is closed.
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node looks for late requests on this beat (30 s of its own): a tenth of the time allowed.
    http: {
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.round(config.requestTimeoutMs / 10))),
    },
    // A stopping server answers the requests it is working on, but does not wait for the app's
    // idle keep-alive connections (main.ts ends any still open after a grace period).
    forceCloseConnections: 'idle',
    // A body of the wrong type is refused, never converted: the query strings that carry
    // numbers declare them as digit strings and convert them in their handler. Fields a schema
    // does not name are kept (older and newer apps must not lose data); `unit` is the record
    // definitions' own keyword.
    ajv: {
      customOptions: {
        allowUnionTypes: true,
        coerceTypes: false,
        removeAdditional: false,
        keywords: ['unit'],
      },
    },
    bodyLimit: config.maxRecordBytes,
    // A URL the router cannot decode is answered before any hook: it gets the headers here.
    frameworkErrors: answerFrameworkError,
  });
  const apiRoutes: RouteSummary[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(API_PREFIX))
      for (const method of [route.method].flat()) apiRoutes.push({ method, url: route.url });
  });
  app.addHook('onClose', async () => closeContext(ctx));
  // Registered after the close above, so it runs before it. PostgreSQL checkpoints by itself.
  const sqlite = sqliteHandle(ctx.data);
  if (sqlite) {
    const checkpoints = startCheckpointer(sqlite, undefined, (message) => app.log.warn(message));
    app.addHook('onClose', async () => checkpoints.stop());
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const path = [
        ...(first?.instancePath ?? '').split('/').filter(Boolean),
        ...(missing ? [missing] : []),
      ].join('.');
      const field = path || error.validationContext;
      return reply.code(400).send({ error: 'Bad Request', message: error.message, field });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({
      error: status >= 500 ? 'Internal Server Error' : error.name,
      message: status >= 500 ? 'Server error' : error.message,
    });
  });

  registerJsonBodies(app, config.maxJsonDepth);

  await registerSecurityHeaders(app);
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  await app.register(fastifyFormbody);
  await registerCors(app, config.corsOrigins);

  // First of the routes: the bearer check attaches itself to each API route registered after it.
  // It, the withdrawal guard and the test controls share the app's own scope (their hooks cover
  // every route); each route group below keeps its hooks to itself.
  await app.register(authRoutes, { ctx });
  await app.register(withdrawalGuard, { ctx });
  if (config.testControls) await app.register(testControls, { ctx });
  for (const routes of [
    recordRoutes,
    resultRoutes,
    surveyRoutes,
    messageRoutes,
    appLogRoute,
    healthRoute,
    keptAsideRoute,
    appLogBatchRoute,
    coordinatorRoutes,
  ])
    await app.register(routes, { ctx });

  const hasApp = existsSync(join(config.appDir, 'index.html'));
  const sendIndex = hasApp ? appIndex(config.appDir) : undefined;
  if (sendIndex) {
    // The start page and every deep link get a page with a style nonce of their own. The file
    // itself (/index.html) stays as built: the service worker checks it against the build's hash.
    app.get('/', async (_request, reply) => sendIndex(reply));
    servePrecompressed(app, config.appDir, appFileCacheControl);
    await app.register(fastifyStatic, {
      root: config.appDir,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('Cache-Control', appFileCacheControl(path));
      },
    });
  }
  if (!hasApp) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain')
        .send(
          `Quorvel study server. No app build in ${config.appDir}: run "npm run build" (or set QUORVEL_APP_DIR).\n`,
        ),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url);
    // A missing file (a name with an extension) is a 404, not the app: a script or layout
    // request must not get HTML back.
    const isFile = /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
    if (path.startsWith('/quorvel/') || request.method !== 'GET' || !hasApp || isFile) {
      return reply.code(404).send({ error: 'Not Found', message: `No route ${request.method} ${path}` });
    }
    // Deep links (/TestingHome, /Survey/Promis1 …) are the app's routes: answer with the app.
    return sendIndex!(reply);
  });
  return { app, ctx, apiRoutes };
}

function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  setSecurityHeaders(request.raw, reply.raw);
  const status = error.statusCode ?? 400;
  const failed = status >= 500;
  reply.code(status).send({
    error: failed ? 'Internal Server Error' : 'Bad Request',
    message: failed ? 'Server error' : 'Malformed URL',
  });
}

/** The path of `url` as the router reads it, percent-encoding undone where it is well-formed. */
function decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
