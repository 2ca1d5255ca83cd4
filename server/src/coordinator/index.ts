/**
 * The coordinator view under /coordinator: its own login and session cookie, read-only pages
 * and a data endpoint for the plots. Participant bearer tokens mean nothing here, and the
 * coordinator session means nothing to the participant API (a different table and header).
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { dirname, join } from 'node:path';
import type { WithContext } from '../context';
import {
  checkExportOptions,
  EXPORT_FILE_NAMES,
  exportFileStream,
  type ExportOptions,
  exportZipStream,
  studyExportOptions,
} from '../export';
import { EXPORT_FILES } from '../export-columns';
import { LoginThrottle } from '../login-throttle';
import { verifyPassword } from '../passwords';
import { CoordinatorStore, COORDINATOR_SESSION_TTL_MS } from './accounts';
import {
  exportPage,
  type ExportQuery,
  loginPage,
  overviewPage,
  keptAsidePage,
  participantPage,
  sortAndFilter,
  type OverviewQuery,
} from './pages';
import { baselineRanges } from './baseline-range';
import { exportBusyAnswer, registerStudyOperations, type StudyOperations } from './operations';
import type { CoordinatorAccess } from './roles';
import { registerTwoFactor, SECOND_STEP_PATHS } from './two-factor-routes';
import { keptAsideList, participantStates } from '../data/study-view';
import { StudyView } from './study-view';
import { attentionList } from './attention';

export const SESSION_COOKIE = 'quorvel_coordinator';
/** Every file of the export in one download. */
export const EXPORT_ZIP = 'quorvel-export.zip';
/** How long a participant page's audit row stands for the plot data it loads. */
const VIEW_COVERS_MS = 60_000;

// Scripts and styles from this server only; nothing inline, no framing, forms post here only.
const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const ASSET_FILES: Record<string, { path: string; type: string }> = {
  'coordinator.css': { path: join(__dirname, 'assets/coordinator.css'), type: 'text/css; charset=utf-8' },
  'participant.js': {
    path: join(__dirname, 'assets/participant.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'print.js': { path: join(__dirname, 'assets/print.js'), type: 'text/javascript; charset=utf-8' },
  'chart.umd.min.js': {
    path: join(dirname(require.resolve('chart.js')), 'chart.umd.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
};

declare module 'fastify' {
  interface FastifyRequest {
    coordinator?: CoordinatorAccess;
  }
}

/**
 * Whether a form post came from another site. Browsers say so in Sec-Fetch-Site; older ones
 * only in Origin. A client that sends neither is no browser, so no cross-site forgery.
 */
export function isCrossSite(request: FastifyRequest): boolean {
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

/** The audit row of a refused password, apart from the login's throttling. */
function auditFailedLogin(
  ops: StudyOperations,
  request: FastifyRequest,
  coordinator: string | undefined,
): Promise<void> {
  return ops.record(request, {
    coordinator: coordinator ?? null,
    action: 'login-failed',
    // What was typed as a name is never kept: it may be a password typed into the wrong field.
    detail: coordinator ? null : { name: 'unknown' },
  });
}

export async function coordinatorRoutes(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const accounts = new CoordinatorStore(ctx.data, ctx.clock);
  const view = new StudyView(ctx);
  // The attention list judges every testing participant's recent tests, which takes seconds in a
  // large study the first time and only a look at what changed afterwards. Judged on the readers
  // right after the start, the first coordinator's overview finds them judged. The close waits for
  // it (registered after the context's close, this hook runs first).
  let warming: Promise<void> | undefined;
  app.addHook('onReady', async () => {
    warming = view
      .overview()
      .then((rows) => attentionList(ctx, view, rows))
      .then(
        () => undefined,
        (error: unknown) =>
          app.log.warn(
            `The attention list was not judged ahead: ${error instanceof Error ? error.message : error}`,
          ),
      );
  });
  app.addHook('onClose', async () => warming);
  // Counted apart from the participants: a coordinator and a participant may share a name.
  const throttle = new LoginThrottle(ctx.data, ctx.clock, ctx.config, 'coordinator');

  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    const ops = registerStudyOperations(scope, { ctx, view, accounts, isCrossSite });

    scope.addHook('onRequest', async (request, reply) => {
      // Stricter than the server-wide policy: these pages need no inline style. The referrer
      // policy keeps the Origin of same-origin form posts, which the forgery check reads.
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      reply.header('Referrer-Policy', 'same-origin');
      const path = request.url.split('?')[0];
      if (path.startsWith('/coordinator/assets/') || path === '/coordinator/login') return;
      reply.header('Cache-Control', 'no-store');
      const token = request.cookies[SESSION_COOKIE];
      const owner = token ? await accounts.sessionOwner(token) : undefined;
      if (owner) {
        request.coordinator = await ops.access.access(owner.id, owner.username);
        request.coordinatorStage = owner.stage;
        // Half-way through a login (password right, code still to come) only the code pages open.
        if (owner.stage === 'full' || SECOND_STEP_PATHS.has(path)) return;
        if (path.startsWith('/coordinator/data/') || request.method !== 'GET')
          return reply.code(401).send({ error: 'Unauthorized', message: 'Two-factor sign-in required' });
        return reply.redirect('/coordinator/two-factor', 303);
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
        // 'auto' reads the protocol the client used, which a trusted proxy reports.
        secure: ctx.config.cookieSecure === 'always' ? true : 'auto',
        maxAge: maxAgeS,
      });
    const secondFactor = registerTwoFactor(scope, {
      ctx,
      accounts,
      ops,
      sessionCookie: SESSION_COOKIE,
      setSession,
      sessionMaxAgeS: COORDINATOR_SESSION_TTL_MS / 1000,
      isCrossSite,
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
      const attempt = await throttle.reserve(username, request.ip);
      if (!attempt.allowed) {
        return reply
          .code(429)
          .header('Retry-After', String(attempt.retryAfterS))
          .type('text/html; charset=utf-8')
          .send(loginPage(`Too many failed logins; try again in ${attempt.retryAfterS} s.`));
      }
      const coordinator = username ? await accounts.find(username) : undefined;
      if (!(await verifyPassword(password, coordinator?.password_hash)) || !coordinator) {
        // A name that is no coordinator may be a password typed into the wrong field: never logged.
        request.log.info({ coordinator: coordinator?.username ?? 'unknown' }, 'coordinator login refused');
        await auditFailedLogin(ops, request, coordinator?.username);
        return reply
          .code(401)
          .type('text/html; charset=utf-8')
          .send(loginPage('Wrong user name or password.'));
      }
      if (coordinator.deactivated_at !== null) {
        // Told only to whoever knows the password; counted as a failed login all the same.
        request.log.info({ coordinator: coordinator.username }, 'coordinator login refused: removed');
        await ops.record(request, {
          coordinator: coordinator.username,
          action: 'login-failed',
          detail: { reason: 'removed' },
        });
        return reply
          .code(403)
          .type('text/html; charset=utf-8')
          .send(loginPage('This coordinator account has been removed.'));
      }
      await attempt.succeeded();
      request.log.info({ coordinator: coordinator.username }, 'coordinator login');
      return secondFactor.afterPassword(request, reply, coordinator);
    });

    scope.post('/coordinator/logout', async (request, reply) => {
      if (isCrossSite(request))
        return reply.code(403).send({ error: 'Forbidden', message: 'Cross-site request refused' });
      const token = request.cookies[SESSION_COOKIE];
      if (token) await accounts.endSession(token);
      if (request.coordinator) await ops.record(request, { action: 'logout' });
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
        site: text(q['site']).slice(0, 100),
      };
      const all = await ops.visibleRows(request, await view.overview());
      const page = overviewPage(
        ops.nav(request),
        sortAndFilter([...all], query),
        all,
        query,
        ctx.config.timeZone,
        await ops.overviewSections(request, all),
      );
      return reply.type('text/html; charset=utf-8').send(page);
    });

    const participantOr404 = async (request: FastifyRequest, username: string, reply: FastifyReply) => {
      const found = await view.userId(username);
      // A participant of another site is answered as no participant at all.
      const userId =
        found !== undefined && (await ops.access.canSee(request.coordinator!, found)) ? found : undefined;
      const row = userId === undefined ? undefined : await view.overviewRow(userId);
      if (userId === undefined || !row) {
        reply.code(404).send({ error: 'Not Found', message: 'No such participant' });
        return undefined;
      }
      return { userId, row };
    };

    // A look at a participant's data is one audit row. The page's row covers the plot data its
    // script fetches straight after; plot data read with no page row of the same coordinator and
    // participant in the last minute (a reload of the data alone, a script) gets a row of its own,
    // at most one a minute per coordinator and participant.
    const lastViewAt = new Map<string, number>();
    const recordView = async (
      request: FastifyRequest,
      userId: number,
      username: string,
      via: 'page' | 'plot data',
    ): Promise<void> => {
      const now = ctx.clock.now();
      const key = `${request.coordinator!.id}:${userId}`;
      const last = lastViewAt.get(key);
      if (via === 'plot data' && last !== undefined && now - last >= 0 && now - last < VIEW_COVERS_MS) return;
      if (lastViewAt.size > 10_000)
        for (const [k, at] of lastViewAt) if (now - at >= VIEW_COVERS_MS) lastViewAt.delete(k);
      lastViewAt.set(key, now);
      await ops.record(request, {
        action: 'view-participant',
        participant: username,
        ...(via === 'plot data' ? { detail: { data: 'plots' } } : {}),
      });
    };

    scope.get<{ Params: { username: string } }>(
      '/coordinator/participants/:username',
      async (request, reply) => {
        const found = await participantOr404(request, request.params.username, reply);
        if (!found) return reply;
        await recordView(request, found.userId, found.row.username, 'page');
        const page = participantPage(
          ops.nav(request),
          found.row,
          await view.participant(found.userId),
          await ops.participantSection(found.userId, found.row.username),
        );
        return reply.type('text/html; charset=utf-8').send(page);
      },
    );

    scope.get<{ Params: { username: string } }>(
      '/coordinator/data/participants/:username',
      async (request, reply) => {
        const found = await participantOr404(request, request.params.username, reply);
        if (!found) return reply;
        const { timeZone, nowMs, series, baseline, treatment } = await view.participant(found.userId);
        const ranges = baselineRanges(series);
        await recordView(request, found.userId, found.row.username, 'plot data');
        return { username: found.row.username, timeZone, nowMs, series, baseline, treatment, ranges };
      },
    );

    /** The export the query asks for: whose data, which days, for which software. */
    const exportOptionsOf = async (
      request: FastifyRequest,
      query: Record<string, string | undefined>,
    ): Promise<ExportOptions | string> => {
      const username = text(query['user']).trim();
      const userIds = await ops.access.visibleUserIds(request.coordinator!);
      const found = username ? await view.userId(username) : undefined;
      // A participant of another site is answered as no participant at all.
      if (username && (found === undefined || (userIds && !userIds.includes(found))))
        return 'No such participant';
      const options: ExportOptions = {
        ...studyExportOptions(ctx, username || undefined),
        fromDay: text(query['from']) || undefined,
        toDay: text(query['to']) || undefined,
        analyst: query['for'] === 'analysis',
        userIds,
      };
      try {
        checkExportOptions(options);
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      return options;
    };

    /** Which participants an export held: all of them, or a site coordinator's by name. */
    const exportedParticipants = async (request: FastifyRequest): Promise<string[] | 'all'> => {
      const ids = await ops.access.visibleUserIds(request.coordinator!);
      if (!ids) return 'all';
      const names = new Map((await participantStates(ctx.reads)).map((p) => [p.id, p.username]));
      return ids.map((id) => names.get(id) ?? String(id));
    };

    scope.get<{ Querystring: Record<string, string | undefined> }>(
      '/coordinator/export',
      async (request, reply) => {
        const q = request.query;
        const options = await exportOptionsOf(request, q);
        const query: ExportQuery = {
          user: typeof options === 'string' ? '' : (options.username ?? ''),
          from: typeof options === 'string' ? '' : (options.fromDay ?? ''),
          to: typeof options === 'string' ? '' : (options.toDay ?? ''),
          forAnalysis: typeof options !== 'string' && options.analyst === true,
          problem: typeof options === 'string' ? options : undefined,
        };
        const visible = await exportedParticipants(request);
        const usernames = visible === 'all' ? await view.usernames() : visible;
        return reply
          .type('text/html; charset=utf-8')
          .send(exportPage(ops.nav(request), EXPORT_FILES, usernames, query, EXPORT_ZIP));
      },
    );

    scope.get('/coordinator/kept-aside', async (request, reply) => {
      const visible = await exportedParticipants(request);
      const rows = (await keptAsideList(ctx.reads)).filter(
        (row) => visible === 'all' || visible.includes(row.username),
      );
      return reply
        .type('text/html; charset=utf-8')
        .send(keptAsidePage(ops.nav(request), rows, ctx.config.timeZone));
    });

    // Each file is read from the database as it is sent: nothing of it waits in memory.
    scope.get<{ Params: { file: string }; Querystring: Record<string, string | undefined> }>(
      '/coordinator/export/:file',
      async (request, reply) => {
        const file = request.params.file;
        const isZip = file === EXPORT_ZIP;
        if (!isZip && !EXPORT_FILE_NAMES.includes(file))
          return reply.code(404).send({ error: 'Not Found', message: 'No such export file' });
        const options = await exportOptionsOf(request, request.query);
        if (typeof options === 'string')
          return reply.code(400).send({ error: 'Bad Request', message: options });
        // The snapshot is taken first: an export that cannot start leaves no audit row.
        let body: Readable;
        try {
          body = isZip
            ? await exportZipStream(ctx.data, options)
            : await exportFileStream(ctx.data, file, options);
        } catch (error) {
          return exportBusyAnswer(reply, error);
        }
        try {
          await ops.record(request, {
            action: 'export',
            participant: options.username ?? null,
            detail: {
              files: isZip ? EXPORT_FILE_NAMES : [file],
              participants: options.username ? [options.username] : await exportedParticipants(request),
              from: options.fromDay ?? null,
              to: options.toDay ?? null,
              analyst: options.analyst === true,
            },
          });
        } catch (error) {
          body.destroy();
          throw error;
        }
        const name = isZip && options.analyst ? 'quorvel-export-analysis.zip' : file;
        return reply
          .type(isZip ? 'application/zip' : 'text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
          .send(body);
      },
    );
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
