/**
 * The coordinator view under /coordinator: its own login and session cookie, read-only pages
 * and a data endpoint for the plots. Participant bearer tokens mean nothing here, and the
 * coordinator session means nothing to the participant API (a different table and header).
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../context';
import { exportStudy, studyExportOptions } from '../export';
import { LoginThrottle } from '../login-throttle';
import { verifyPassword } from '../passwords';
import { CoordinatorStore, COORDINATOR_SESSION_TTL_MS } from './accounts';
import {
  exportPage,
  loginPage,
  overviewPage,
  keptAsidePage,
  participantPage,
  sortAndFilter,
  type OverviewQuery,
} from './pages';
import { keptAsideRows } from '../routes/kept-aside';
import { StudyView } from './study-view';

export const SESSION_COOKIE = 'quorvel_coordinator';

// Scripts and styles from this server only; nothing inline, no framing, forms post here only.
const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const ASSET_FILES: Record<string, { path: string; type: string }> = {
  'coordinator.css': { path: join(__dirname, 'assets/coordinator.css'), type: 'text/css; charset=utf-8' },
  'participant.js': {
    path: join(__dirname, 'assets/participant.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'chart.umd.min.js': {
    path: join(dirname(require.resolve('chart.js')), 'chart.umd.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
};

declare module 'fastify' {
  interface FastifyRequest {
    coordinator?: { id: number; username: string };
  }
}

/**
 * Whether a form post came from another site. Browsers say so in Sec-Fetch-Site; older ones
 * only in Origin. A client that sends neither is no browser, so no cross-site forgery.
 */
function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function registerCoordinator(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const accounts = new CoordinatorStore(ctx.db, ctx.clock);
  const view = new StudyView(ctx);
  // Apart from the participants' throttle: its counts are kept by user id, and ids of the two
  // tables overlap.
  const throttle = new LoginThrottle(ctx.clock, ctx.config);

  await app.register(async (scope) => {
    await scope.register(fastifyCookie);

    scope.addHook('onRequest', async (request, reply) => {
      // Stricter than the server-wide policy: these pages need no inline style. The referrer
      // policy keeps the Origin of same-origin form posts, which the forgery check reads.
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('Referrer-Policy', 'same-origin');
      const path = request.url.split('?')[0];
      if (path.startsWith('/coordinator/assets/') || path === '/coordinator/login') return;
      reply.header('Cache-Control', 'no-store');
      const token = request.cookies[SESSION_COOKIE];
      const owner = token ? accounts.sessionOwner(token) : undefined;
      if (owner) {
        request.coordinator = owner;
        return;
      }
      if (path.startsWith('/coordinator/data/') || request.method !== 'GET') {
        return reply.code(401).send({ error: 'Unauthorized', message: 'Coordinator login required' });
      }
      return reply.redirect('/coordinator/login', 303);
    });

    const setSession = (reply: FastifyReply, token: string, maxAgeS: number) =>
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/coordinator',
        httpOnly: true,
        sameSite: 'strict',
        secure: 'auto',
        maxAge: maxAgeS,
      });

    for (const [name, asset] of Object.entries(ASSET_FILES)) {
      const body = readFileSync(asset.path);
      scope.get(`/coordinator/assets/${name}`, async (_request, reply) =>
        reply.type(asset.type).header('Cache-Control', 'no-cache').send(body),
      );
    }

    scope.get('/coordinator/login', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(loginPage()),
    );

    scope.post<{ Body: Record<string, unknown> }>('/coordinator/login', async (request, reply) => {
      if (isCrossSite(request))
        return reply.code(403).send({ error: 'Forbidden', message: 'Cross-site login refused' });
      const username = text(request.body?.['username']).trim().slice(0, 200);
      const password = text(request.body?.['password']).slice(0, 1000);
      const coordinator = username ? accounts.find(username) : undefined;
      const retryAfter = throttle.retryAfterS(coordinator?.id, request.ip);
      if (retryAfter > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(retryAfter))
          .type('text/html; charset=utf-8')
          .send(loginPage(`Too many failed logins; try again in ${retryAfter} s.`));
      }
      if (!(await verifyPassword(password, coordinator?.password_hash)) || !coordinator) {
        throttle.recordFailure(coordinator?.id, request.ip);
        // A name that is no coordinator may be a password typed into the wrong field: never logged.
        request.log.info({ coordinator: coordinator?.username ?? 'unknown' }, 'coordinator login refused');
        return reply
          .code(401)
          .type('text/html; charset=utf-8')
          .send(loginPage('Wrong user name or password.'));
      }
      throttle.recordSuccess(coordinator.id);
      request.log.info({ coordinator: coordinator.username }, 'coordinator login');
      setSession(reply, accounts.startSession(coordinator.id), COORDINATOR_SESSION_TTL_MS / 1000);
      return reply.redirect('/coordinator', 303);
    });

    scope.post('/coordinator/logout', async (request, reply) => {
      if (isCrossSite(request))
        return reply.code(403).send({ error: 'Forbidden', message: 'Cross-site request refused' });
      const token = request.cookies[SESSION_COOKIE];
      if (token) accounts.endSession(token);
      setSession(reply, '', 0);
      return reply.redirect('/coordinator/login', 303);
    });

    scope.get('/coordinator/', async (_request, reply) => reply.redirect('/coordinator', 301));

    scope.get<{ Querystring: Record<string, string | undefined> }>('/coordinator', async (request, reply) => {
      const q = request.query;
      const query: OverviewQuery = {
        sort: text(q['sort']) || 'username',
        dir: q['dir'] === 'desc' ? 'desc' : 'asc',
        q: text(q['q']).slice(0, 100),
        phase: /^-?\d$/.test(text(q['phase'])) ? text(q['phase']) : '',
        cohort: text(q['cohort']).slice(0, 100),
        silent: q['silent'] === '1',
      };
      const all = view.overview();
      const page = overviewPage(
        request.coordinator!.username,
        sortAndFilter([...all], query),
        all,
        query,
        ctx.config.timeZone,
      );
      return reply.type('text/html; charset=utf-8').send(page);
    });

    const participantOr404 = (username: string, reply: FastifyReply) => {
      const userId = view.userId(username);
      const row =
        userId === undefined
          ? undefined
          : view.overview().find((r) => r.username.toLowerCase() === username.toLowerCase());
      if (userId === undefined || !row) {
        reply.code(404).send({ error: 'Not Found', message: 'No such participant' });
        return undefined;
      }
      return { userId, row };
    };

    scope.get<{ Params: { username: string } }>(
      '/coordinator/participants/:username',
      async (request, reply) => {
        const found = participantOr404(request.params.username, reply);
        if (!found) return reply;
        const page = participantPage(
          request.coordinator!.username,
          found.row,
          view.participant(found.userId),
        );
        return reply.type('text/html; charset=utf-8').send(page);
      },
    );

    scope.get<{ Params: { username: string } }>(
      '/coordinator/data/participants/:username',
      async (request, reply) => {
        const found = participantOr404(request.params.username, reply);
        if (!found) return reply;
        const { timeZone, nowMs, series, baseline, treatment } = view.participant(found.userId);
        return { username: found.row.username, timeZone, nowMs, series, baseline, treatment };
      },
    );

    // The command-line export, written to a scratch folder per request and removed again.
    const withExport = <T>(fn: (dir: string, counts: Record<string, number>) => T): T => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-coordinator-export-'));
      try {
        return fn(dir, exportStudy(ctx.db, dir, studyExportOptions(ctx)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };

    scope.get('/coordinator/export', async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(withExport((_dir, counts) => exportPage(request.coordinator!.username, counts))),
    );

    scope.get('/coordinator/kept-aside', async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(keptAsidePage(request.coordinator!.username, keptAsideRows(ctx.db), ctx.config.timeZone)),
    );

    scope.get<{ Params: { file: string } }>('/coordinator/export/:file', async (request, reply) => {
      const file = request.params.file;
      const body = withExport((dir, counts) =>
        Object.hasOwn(counts, file) ? readFileSync(join(dir, file)) : undefined,
      );
      if (!body) return reply.code(404).send({ error: 'Not Found', message: 'No such export file' });
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
        .send(body);
    });
  });

  if (ctx.config.testControls) {
    // Browser tests cannot run the command line against the server's data folder.
    app.post<{ Body: { username: string; password: string } }>(
      '/quorvel/test/coordinators',
      {
        schema: {
          body: {
            type: 'object',
            required: ['username', 'password'],
            properties: { username: { type: 'string' }, password: { type: 'string' } },
          },
        },
      },
      async (request) => accounts.upsert(request.body.username, request.body.password),
    );
  }
}
