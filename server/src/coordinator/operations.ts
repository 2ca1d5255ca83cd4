/**
 * The routes of running a study from the coordinator view: participants added, given new
 * passwords, deactivated and withdrawn; sites; coordinators; the audit trail. Every route asks
 * the coordinator's access first; every change and every look at a participant is audited.
 * Form posts from another site are refused, as on the login.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dayKeyOf } from '../../../src/app/services/rules/local-time';
import type { ServerContext } from '../context';
import { sqliteParticipantState, sqliteUserById, sqliteUserByName } from '../legacy-sqlite';
import { recordWithdrawal, setDeactivated } from '../participant-state';
import { randomPassword } from '../passwords';
import type { CoordinatorStore } from './accounts';
import { attentionList } from './attention';
import { type AuditEntry, type AuditFilter, AuditTrail, AUDIT_ACTIONS } from './audit';
import {
  attentionSection,
  auditPage,
  coordinatorsPage,
  forbiddenPage,
  newParticipantPage,
  participantAdminSection,
  passwordSlipPage,
  siteSummaryTable,
  sitesPage,
} from './operations-pages';
import type { NavUser } from './pages';
import { AccessStore, type CoordinatorAccess, type CoordinatorRole } from './roles';
import { siteSummaries } from './site-summary';
import { html, type SafeHtml } from './html';
import { PHASE_NAMES, type OverviewRow, type StudyView } from './study-view';

type Form = Record<string, unknown>;

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';
const many = (value: unknown): string[] =>
  (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter(
    (v): v is string => typeof v === 'string',
  );

export const cohortOf = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export interface OperationsDeps {
  ctx: ServerContext;
  view: StudyView;
  accounts: CoordinatorStore;
  isCrossSite: (request: FastifyRequest) => boolean;
}

/** What the other coordinator routes need of study operations: scope, audit, the extra sections. */
export interface StudyOperations {
  access: AccessStore;
  audit: AuditTrail;
  /** Records an action of the logged-in coordinator (or of whoever `entry` names). */
  record(
    request: FastifyRequest,
    entry: Omit<AuditEntry, 'coordinator' | 'address'> & { coordinator?: string | null },
  ): void;
  nav(request: FastifyRequest): NavUser;
  /** The overview rows the coordinator may see. */
  visibleRows(request: FastifyRequest, rows: OverviewRow[]): OverviewRow[];
  /** The attention list and the site summary shown above the overview. */
  overviewSections(request: FastifyRequest, rows: OverviewRow[]): SafeHtml;
  participantSection(
    userId: number,
    username: string,
    message?: { error?: string; notice?: string },
  ): SafeHtml;
}

export function registerStudyOperations(scope: FastifyInstance, deps: OperationsDeps): StudyOperations {
  const { ctx, view, accounts } = deps;
  const access = new AccessStore(ctx.db, ctx.clock);
  const audit = new AuditTrail(ctx.db, ctx.clock);
  const tz = ctx.config.timeZone;
  const page = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);
  const who = (request: FastifyRequest): CoordinatorAccess => request.coordinator!;
  const nav = (request: FastifyRequest): NavUser => ({
    username: who(request).username,
    admin: who(request).role === 'admin',
  });

  const ops: StudyOperations = {
    access,
    audit,
    record(request, entry) {
      audit.record({ coordinator: request.coordinator?.username ?? null, address: request.ip, ...entry });
    },
    nav,
    visibleRows(request, rows) {
      const ids = access.visibleUserIds(who(request));
      const names = ids && new Set(ids.map((id) => sqliteUserById(ctx.db, id)?.username.toLowerCase()));
      const sites = access.siteNamesByUsername();
      return rows
        .filter((r) => !names || names.has(r.username.toLowerCase()))
        .map((r) => ({ ...r, site: sites.get(r.username.toLowerCase()) ?? null }));
    },
    overviewSections(request, rows) {
      const me = who(request);
      const summaries = siteSummaries(
        ctx,
        rows,
        access.sitesOf(me).map((s) => s.name),
        me.role === 'admin',
      );
      return html`${attentionSection(attentionList(ctx, view, rows))}
<section aria-labelledby="site-summary" class="no-print"><h2 id="site-summary">Sites</h2>${siteSummaryTable(summaries, PHASE_NAMES)}</section>`;
    },
    participantSection(userId, username, message) {
      const now = ctx.clock.now();
      return participantAdminSection(
        username,
        sqliteParticipantState(ctx.db, userId)!,
        access.siteNameOf(userId),
        tz,
        dayKeyOf(now, tz),
        message,
      );
    },
  };

  /** Refuses a cross-site post; true when the request was answered. */
  const refused = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (!deps.isCrossSite(request)) return false;
    reply.code(403).send({ error: 'Forbidden', message: 'Cross-site request refused' });
    return true;
  };
  const notAdmin = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (who(request).role === 'admin') return false;
    page(reply, forbiddenPage(nav(request)), 403);
    return true;
  };
  /** The participant by name when the coordinator may see them; a 404 otherwise, the same as for no one. */
  const visibleParticipant = (request: FastifyRequest, reply: FastifyReply, username: string) => {
    const user = sqliteUserByName(ctx.db, username);
    if (!user || !access.canSee(who(request), user.id)) {
      reply.code(404).send({ error: 'Not Found', message: 'No such participant' });
      return undefined;
    }
    return user;
  };
  const toParticipant = (reply: FastifyReply, username: string) =>
    reply.redirect(`/coordinator/participants/${encodeURIComponent(username)}`, 303);

  // Participants

  scope.get('/coordinator/participants/new', async (request, reply) =>
    page(reply, newParticipantPage(nav(request), access.sitesOf(who(request)))),
  );

  scope.post<{ Body: Form }>('/coordinator/participants/new', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const username = text(request.body?.['username'], 64);
    const cohortText = text(request.body?.['cohort'], 200);
    const site = access.sitesOf(who(request)).find((s) => String(s.id) === text(request.body?.['site'], 20));
    const again = (error: string) =>
      page(
        reply,
        newParticipantPage(
          nav(request),
          access.sitesOf(who(request)),
          { error },
          { username, cohort: cohortText },
        ),
        400,
      );
    if (!site) return again('Choose one of your sites.');
    const password = randomPassword();
    let userId: number;
    try {
      userId = (await ctx.users.create(username, password, cohortOf(cohortText), ctx.clock.now())).id;
    } catch (error) {
      return again(error instanceof Error ? error.message : String(error));
    }
    ctx.db.prepare('UPDATE users SET site_id = ? WHERE id = ?').run(site.id, userId);
    ops.record(request, {
      action: 'participant-added',
      participant: username,
      detail: { site: site.name, cohort: cohortOf(cohortText) },
    });
    return page(reply, passwordSlipPage(nav(request), 'participant', username, password, site.name, true));
  });

  scope.post<{ Params: { username: string } }>(
    '/coordinator/participants/:username/reset-password',
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const user = visibleParticipant(request, reply, request.params.username);
      if (!user) return reply;
      const password = randomPassword();
      await ctx.users.setPassword(user.id, password);
      ops.record(request, { action: 'password-reset', participant: user.username });
      return page(
        reply,
        passwordSlipPage(
          nav(request),
          'participant',
          user.username,
          password,
          access.siteNameOf(user.id),
          false,
        ),
      );
    },
  );

  for (const [path, deactivated] of [
    ['deactivate', true],
    ['reactivate', false],
  ] as const) {
    scope.post<{ Params: { username: string } }>(
      `/coordinator/participants/:username/${path}`,
      async (request, reply) => {
        if (refused(request, reply)) return reply;
        const user = visibleParticipant(request, reply, request.params.username);
        if (!user) return reply;
        await setDeactivated(ctx, user.id, deactivated);
        ops.record(request, {
          action: deactivated ? 'participant-deactivated' : 'participant-reactivated',
          participant: user.username,
        });
        return toParticipant(reply, user.username);
      },
    );
  }

  scope.post<{ Params: { username: string }; Body: Form }>(
    '/coordinator/participants/:username/withdraw',
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const user = visibleParticipant(request, reply, request.params.username);
      if (!user) return reply;
      const day = text(request.body?.['day'], 10);
      const reason = text(request.body?.['reason'], 500);
      try {
        await recordWithdrawal(ctx, user.id, day, reason, ctx.clock.now(), tz);
      } catch (error) {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: error instanceof Error ? error.message : String(error) });
      }
      ops.record(request, {
        action: 'participant-withdrawn',
        participant: user.username,
        detail: { day, reason },
      });
      return toParticipant(reply, user.username);
    },
  );

  // Sites

  const sitesView = (request: FastifyRequest) => {
    const rows = ops.visibleRows(request, view.overview());
    const me = who(request);
    return siteSummaries(
      ctx,
      rows,
      access.sitesOf(me).map((s) => s.name),
      me.role === 'admin',
    );
  };

  scope.get('/coordinator/sites', async (request, reply) =>
    page(reply, sitesPage(nav(request), who(request).role === 'admin', sitesView(request), PHASE_NAMES)),
  );

  scope.post<{ Body: Form }>('/coordinator/sites', async (request, reply) => {
    if (refused(request, reply) || notAdmin(request, reply)) return reply;
    try {
      const site = access.addSite(text(request.body?.['name'], 100));
      ops.record(request, { action: 'site-added', detail: { site: site.name } });
    } catch (error) {
      const message = { error: error instanceof Error ? error.message : String(error) };
      return page(reply, sitesPage(nav(request), true, sitesView(request), PHASE_NAMES, message), 400);
    }
    return reply.redirect('/coordinator/sites', 303);
  });

  // Coordinators

  const accessForm = (body: Form | undefined) => {
    const role: CoordinatorRole = body?.['role'] === 'admin' ? 'admin' : 'site';
    const known = new Map(access.sites().map((s) => [String(s.id), s]));
    const sites = many(body?.['sites']).flatMap((id) => (known.has(id) ? [known.get(id)!] : []));
    return { role, sites, twoFactorRequired: body?.['twoFactorRequired'] === '1' };
  };
  const coordinatorsView = (
    request: FastifyRequest,
    reply: FastifyReply,
    message?: { error?: string },
    status = 200,
  ) => page(reply, coordinatorsPage(nav(request), access.coordinators(), access.sites(), message), status);

  scope.get('/coordinator/coordinators', async (request, reply) =>
    notAdmin(request, reply) ? reply : coordinatorsView(request, reply),
  );

  scope.post<{ Body: Form }>('/coordinator/coordinators', async (request, reply) => {
    if (refused(request, reply) || notAdmin(request, reply)) return reply;
    const username = text(request.body?.['username'], 64);
    const form = accessForm(request.body);
    if (form.role === 'site' && !form.sites.length)
      return coordinatorsView(request, reply, { error: 'A site coordinator needs at least one site.' }, 400);
    if (accounts.find(username))
      return coordinatorsView(request, reply, { error: `A coordinator "${username}" exists already.` }, 400);
    const password = randomPassword();
    try {
      await accounts.upsert(username, password);
    } catch (error) {
      return coordinatorsView(
        request,
        reply,
        { error: error instanceof Error ? error.message : String(error) },
        400,
      );
    }
    const added = accounts.find(username)!;
    access.setAccess(
      added.id,
      form.role,
      form.sites.map((s) => s.id),
      form.twoFactorRequired,
    );
    ops.record(request, {
      action: 'coordinator-added',
      detail: { coordinator: added.username, role: form.role, sites: form.sites.map((s) => s.name) },
    });
    return page(reply, passwordSlipPage(nav(request), 'coordinator', added.username, password, null, true));
  });

  scope.post<{ Params: { name: string }; Body: Form }>(
    '/coordinator/coordinators/:name',
    async (request, reply) => {
      if (refused(request, reply) || notAdmin(request, reply)) return reply;
      const target = accounts.find(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      const form = accessForm(request.body);
      const admins = access.coordinators().filter((c) => c.role === 'admin');
      if (form.role !== 'admin' && admins.length === 1 && admins[0].id === target.id)
        return coordinatorsView(
          request,
          reply,
          { error: 'The study needs at least one administrator.' },
          400,
        );
      if (form.role === 'site' && !form.sites.length)
        return coordinatorsView(
          request,
          reply,
          { error: 'A site coordinator needs at least one site.' },
          400,
        );
      access.setAccess(
        target.id,
        form.role,
        form.sites.map((s) => s.id),
        form.twoFactorRequired,
      );
      ops.record(request, {
        action: 'coordinator-changed',
        detail: {
          coordinator: target.username,
          role: form.role,
          sites: form.sites.map((s) => s.name),
          twoFactorRequired: form.role === 'admin' || form.twoFactorRequired,
        },
      });
      return reply.redirect('/coordinator/coordinators', 303);
    },
  );

  scope.post<{ Params: { name: string } }>(
    '/coordinator/coordinators/:name/reset-password',
    async (request, reply) => {
      if (refused(request, reply) || notAdmin(request, reply)) return reply;
      const target = accounts.find(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      const password = randomPassword();
      await accounts.upsert(target.username, password);
      ops.record(request, { action: 'coordinator-password-reset', detail: { coordinator: target.username } });
      return page(
        reply,
        passwordSlipPage(nav(request), 'coordinator', target.username, password, null, false),
      );
    },
  );

  scope.post<{ Params: { name: string } }>(
    '/coordinator/coordinators/:name/reset-two-factor',
    async (request, reply) => {
      if (refused(request, reply) || notAdmin(request, reply)) return reply;
      const target = accounts.find(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      access.resetTwoFactor(target.id);
      ops.record(request, {
        action: 'coordinator-changed',
        detail: { coordinator: target.username, twoFactor: 'reset' },
      });
      return reply.redirect('/coordinator/coordinators', 303);
    },
  );

  // The audit trail

  const auditFilter = (q: Record<string, string | undefined>): AuditFilter => ({
    coordinator: text(q['coordinator'], 64) || undefined,
    participant: text(q['participant'], 64) || undefined,
    action: (AUDIT_ACTIONS as readonly string[]).includes(q['action'] ?? '') ? q['action'] : undefined,
  });

  scope.get<{ Querystring: Record<string, string | undefined> }>(
    '/coordinator/audit',
    async (request, reply) => {
      if (notAdmin(request, reply)) return reply;
      const filter = auditFilter(request.query);
      return page(reply, auditPage(nav(request), audit.list(filter), filter, audit.count(), tz));
    },
  );

  scope.get<{ Querystring: Record<string, string | undefined> }>(
    '/coordinator/audit.csv',
    async (request, reply) => {
      if (notAdmin(request, reply)) return reply;
      const filter = auditFilter(request.query);
      const rows = audit.list(filter, Number.MAX_SAFE_INTEGER);
      ops.record(request, { action: 'export', detail: { files: ['audit.csv'], filter, rows: rows.length } });
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="audit.csv"')
        .send(audit.csv(rows));
    },
  );

  return ops;
}
