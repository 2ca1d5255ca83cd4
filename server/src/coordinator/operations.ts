/**
 * The routes of running a study from the coordinator view: participants added, given new
 * passwords, deactivated and withdrawn; sites; coordinators; the audit trail. Every route asks
 * the coordinator's access first; every change and every look at a participant is audited.
 * Form posts from another site are refused, as on the login.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { dayKeyOf } from '../../../src/app/services/rules/local-time';
import type { ServerContext } from '../context';
import { ExportBusyError } from '../data/export-reads';
import { participantStates } from '../data/study-view';
import { participantState, recordWithdrawal, setDeactivated } from '../participant-state';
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

/**
 * The fields of a posted form are unknown on purpose: a field may be missing, a string or a list,
 * so the handlers narrow each one, mostly through text and many, before using it.
 */
type Form = Record<string, unknown>;

/**
 * Gives an empty string for anything that is not a string, so callers need no test for a missing
 * field. It trims first and cuts afterwards, so the cut can leave a space at the end: "a b" with a
 * limit of 2 gives "a ".
 */
const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';
/**
 * Brings a repeated field to one shape: nothing gives [], "3" gives ["3"], and ["3", "5"] stays as
 * it is. Entries that are not strings are dropped.
 */
const many = (value: unknown): string[] =>
  (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter(
    (v): v is string => typeof v === 'string',
  );

/**
 * Splits the typed list and drops empty parts: "surveys, , improvement," gives ["surveys",
 * "improvement"], and an empty field gives []. Case and duplicates are left as typed.
 */
export const cohortOf = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * What the caller hands in. The access store and the audit trail are not among it: they are built
 * during registration and handed back in StudyOperations.
 */
export interface OperationsDeps {
  ctx: ServerContext;
  view: StudyView;
  accounts: CoordinatorStore;
  /**
   * True means that the post came from another site and must be refused.
   */
  isCrossSite: (request: FastifyRequest) => boolean;
}

/** What the other coordinator routes need of study operations: scope, audit, the extra sections. */
export interface StudyOperations {
  /**
   * The same two instances that the routes here use, so other routes share one source of access
   * rules and one trail.
   */
  access: AccessStore;
  audit: AuditTrail;
  /** Records an action of the logged-in coordinator (or of whoever `entry` names). */
  record(
    request: FastifyRequest,
    entry: Omit<AuditEntry, 'coordinator' | 'address'> & { coordinator?: string | null },
  ): Promise<void>;
  nav(request: FastifyRequest): NavUser;
  /** The overview rows the coordinator may see. */
  visibleRows(request: FastifyRequest, rows: OverviewRow[]): Promise<OverviewRow[]>;
  /** The attention list and the site summary shown above the overview. */
  overviewSections(request: FastifyRequest, rows: OverviewRow[]): Promise<SafeHtml>;
  /**
   * Takes the id for the lookups and the name for the text and links. It makes no access check, so
   * the caller must already have established that the coordinator may see this participant.
   */
  participantSection(
    userId: number,
    username: string,
    message?: { error?: string; notice?: string },
  ): Promise<SafeHtml>;
}

/** An export that found every snapshot taken is to be asked for again in a minute; any other error goes on. */
export function exportBusyAnswer(reply: FastifyReply, error: unknown): FastifyReply {
  if (!(error instanceof ExportBusyError)) throw error;
  return reply
    .code(503)
    .header('Retry-After', '60')
    .send({ error: 'Service Unavailable', message: error.message });
}

/**
 * Registers the routes on the given scope and returns the helpers that other coordinator routes
 * share. The handlers count on request.coordinator being set before they run; nothing in here logs
 * anyone in.
 */
export function registerStudyOperations(scope: FastifyInstance, deps: OperationsDeps): StudyOperations {
  const { ctx, view, accounts } = deps;
  const access = new AccessStore(ctx.data, ctx.clock);
  const audit = new AuditTrail(ctx.data, ctx.clock);
  const tz = ctx.config.timeZone;
  const page = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);
  // The assertion rests on that login step: without a coordinator on the request, the first read
  // of the role or name would throw.
  const who = (request: FastifyRequest): CoordinatorAccess => request.coordinator!;
  const nav = (request: FastifyRequest): NavUser => ({
    username: who(request).username,
    admin: who(request).role === 'admin',
  });

  const ops: StudyOperations = {
    access,
    audit,
    // The entry is spread last, so a coordinator named in it, even null, replaces the one logged
    // in. The optional access lets an action be recorded when nobody is logged in. The address is
    // always the request's, as the entry's type leaves no place for it.
    record(request, entry) {
      return audit.record({
        coordinator: request.coordinator?.username ?? null,
        address: request.ip,
        ...entry,
      });
    },
    nav,
    // Narrows the rows to the participants the coordinator may see and adds each one's site. Names
    // are compared in lower case on both sides, so a difference in case does not hide a row.
    async visibleRows(request, rows) {
      // A null result means no restriction, while an empty list means that nobody is visible. The
      // two must stay apart: an empty array is truthy, so the filter below still applies and lets
      // no row through.
      const ids = await access.visibleUserIds(who(request));
      const sites = await access.siteNamesByUsername();
      // Access is kept by user id but the rows are matched by name, so the ids are translated
      // through the participant states. That read is skipped when there is no restriction.
      const byId = ids && new Map((await participantStates(ctx.data)).map((p) => [p.id, p.username]));
      const names = ids && new Set(ids.map((id) => byId!.get(id)?.toLowerCase()));
      // Each row is copied with its site added, so the rows passed in stay unchanged. A
      // participant without a site gets null.
      return rows
        .filter((r) => !names || names.has(r.username.toLowerCase()))
        .map((r) => ({ ...r, site: sites.get(r.username.toLowerCase()) ?? null }));
    },
    // Works on the rows as given and does not narrow them, so the caller should pass what
    // visibleRows returned. Otherwise the attention list would cover participants outside the
    // coordinator's sites.
    async overviewSections(request, rows) {
      const me = who(request);
      const summaries = await siteSummaries(
        ctx,
        rows,
        (await access.sitesOf(me)).map((s) => s.name),
        me.role === 'admin',
      );
      return html`${attentionSection(await attentionList(ctx, view, rows))}
<section aria-labelledby="site-summary" class="no-print"><h2 id="site-summary">Sites</h2>${siteSummaryTable(summaries, PHASE_NAMES)}</section>`;
    },
    // The state is asserted to exist, so the id must belong to a known participant. The day passed
    // on is today in the study's time zone: at 23:30 UTC a zone two hours ahead is already on the
    // next date.
    async participantSection(userId, username, message) {
      const now = ctx.clock.now();
      return participantAdminSection(
        username,
        (await participantState(ctx.data, userId))!,
        await access.siteNameOf(userId),
        tz,
        dayKeyOf(now, tz),
        message,
      );
    },
  };

  /** Refuses a cross-site post; true when the request was answered. */
  const refused = (request: FastifyRequest, reply: FastifyReply): boolean => {
    // The handlers test this before anything else and return the reply when it is true. Going on
    // after that would do the refused work and try to answer twice.
    if (!deps.isCrossSite(request)) return false;
    reply.code(403).send({ error: 'Forbidden', message: 'Cross-site request refused' });
    return true;
  };
  // Follows the same contract as refused: true means that the answer has been sent. Written as
  // refused || notAdmin, the second check runs only if the first sent nothing, so one request gets
  // one answer.
  const notAdmin = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (who(request).role === 'admin') return false;
    page(reply, forbiddenPage(nav(request)), 403);
    return true;
  };
  /** The participant by name when the coordinator may see them; a 404 otherwise, the same as for no one. */
  const visibleParticipant = async (request: FastifyRequest, reply: FastifyReply, username: string) => {
    const user = await ctx.users.find(username);
    if (!user || !(await access.canSee(who(request), user.id))) {
      reply.code(404).send({ error: 'Not Found', message: 'No such participant' });
      return undefined;
    }
    // Handlers use this record's user name afterwards, not the one from the address, so the audit
    // trail and the links carry the name as stored.
    return user;
  };
  // Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
  // again.
  const toParticipant = (reply: FastifyReply, username: string) =>
    reply.redirect(`/coordinator/participants/${encodeURIComponent(username)}`, 303);

  // Participants

  scope.get('/coordinator/participants/new', async (request, reply) =>
    page(reply, newParticipantPage(nav(request), await access.sitesOf(who(request)))),
  );

  // The order matters: the site is settled first, then the account is created, placed at the site
  // and audited, and only then is the password shown.
  scope.post<{ Body: Form }>('/coordinator/participants/new', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const username = text(request.body?.['username'], 64);
    const cohortText = text(request.body?.['cohort'], 200);
    const sites = await access.sitesOf(who(request));
    // The id is looked up among the coordinator's own sites, not all sites, so an id from
    // elsewhere counts as no choice. Both sides are compared as strings because the form sends
    // text.
    const site = sites.find((s) => String(s.id) === text(request.body?.['site'], 20));
    // Answers with status 400 and the form filled in again, so a refused post does not cost the
    // coordinator the typing.
    const again = (error: string) =>
      page(reply, newParticipantPage(nav(request), sites, { error }, { username, cohort: cohortText }), 400);
    // Checked before the account is created, so that a bad choice does not leave a participant
    // without a site.
    if (!site) return again('Choose one of your sites.');
    // The plain password lives in this request alone: it goes to the user store and onto the slip,
    // and the audit entry leaves it out.
    const password = randomPassword();
    let userId: number;
    try {
      // Whatever create throws is shown on the form as its message; no check of the user name is
      // made here beforehand.
      userId = (await ctx.users.create(username, password, cohortOf(cohortText), ctx.clock.now())).id;
    } catch (error) {
      return again(error instanceof Error ? error.message : String(error));
    }
    // Needs the id that create returned, so it cannot come earlier. An error from here on is no
    // longer turned into a form message.
    await access.placeParticipant(userId, site);
    await ops.record(request, {
      action: 'participant-added',
      participant: username,
      detail: { site: site.name, cohort: cohortOf(cohortText) },
    });
    // Sends the slip directly instead of redirecting, because a following request would have no
    // way to get the password again.
    return page(reply, passwordSlipPage(nav(request), 'participant', username, password, site.name, true));
  });

  // Gives a visible participant a new random password and shows it on a slip. The last argument,
  // false, marks this as a reset, which changes the heading and adds the note about phones.
  scope.post<{ Params: { username: string } }>(
    '/coordinator/participants/:username/reset-password',
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const user = await visibleParticipant(request, reply, request.params.username);
      if (!user) return reply;
      const password = randomPassword();
      await ctx.users.setPassword(user.id, password);
      await ops.record(request, { action: 'password-reset', participant: user.username });
      return page(
        reply,
        passwordSlipPage(
          nav(request),
          'participant',
          user.username,
          password,
          await access.siteNameOf(user.id),
          false,
        ),
      );
    },
  );

  // Registers two routes that differ only in the flag: "deactivate" passes true and "reactivate"
  // false. The flag also picks the audit action, so the path, the stored state and the trail
  // agree.
  for (const [path, deactivated] of [
    ['deactivate', true],
    ['reactivate', false],
  ] as const) {
    scope.post<{ Params: { username: string } }>(
      `/coordinator/participants/:username/${path}`,
      async (request, reply) => {
        if (refused(request, reply)) return reply;
        const user = await visibleParticipant(request, reply, request.params.username);
        if (!user) return reply;
        await setDeactivated(ctx, user.id, deactivated);
        await ops.record(request, {
          action: deactivated ? 'participant-deactivated' : 'participant-reactivated',
          participant: user.username,
        });
        return toParticipant(reply, user.username);
      },
    );
  }

  // Records a withdrawal from a given day. Posting again for the same participant is not stopped
  // here; whether it is accepted is up to recordWithdrawal.
  scope.post<{ Params: { username: string }; Body: Form }>(
    '/coordinator/participants/:username/withdraw',
    async (request, reply) => {
      if (refused(request, reply)) return reply;
      const user = await visibleParticipant(request, reply, request.params.username);
      if (!user) return reply;
      // Ten characters hold a full date such as "2024-03-05". Whether the text is a valid day is
      // left to recordWithdrawal, and an error it throws is answered below with status 400.
      const day = text(request.body?.['day'], 10);
      const reason = text(request.body?.['reason'], 500);
      try {
        await recordWithdrawal(ctx, user.id, day, reason, ctx.clock.now(), tz);
      } catch (error) {
        return reply
          .code(400)
          .send({ error: 'Bad Request', message: error instanceof Error ? error.message : String(error) });
      }
      // Reached only when the withdrawal was stored, so a refused attempt leaves no entry in the
      // trail.
      await ops.record(request, {
        action: 'participant-withdrawn',
        participant: user.username,
        detail: { day, reason },
      });
      return toParticipant(reply, user.username);
    },
  );

  // Sites

  const sitesView = async (request: FastifyRequest) => {
    // The overview holds the whole study, so it is narrowed to the coordinator's participants
    // before anything is counted.
    const rows = await ops.visibleRows(request, await view.overview());
    const me = who(request);
    return siteSummaries(
      ctx,
      rows,
      (await access.sitesOf(me)).map((s) => s.name),
      me.role === 'admin',
    );
  };

  scope.get('/coordinator/sites', async (request, reply) =>
    page(
      reply,
      sitesPage(nav(request), who(request).role === 'admin', await sitesView(request), PHASE_NAMES),
    ),
  );

  // Adds a site for an administrator. On success the browser is redirected to the list; on an
  // error the page is drawn again with the message and status 400.
  scope.post<{ Body: Form }>('/coordinator/sites', async (request, reply) => {
    if (refused(request, reply) || notAdmin(request, reply)) return reply;
    try {
      const site = await access.addSite(text(request.body?.['name'], 100));
      await ops.record(request, { action: 'site-added', detail: { site: site.name } });
    } catch (error) {
      const message = { error: error instanceof Error ? error.message : String(error) };
      // The admin flag can be a plain true because notAdmin has already turned everyone else away.
      return page(reply, sitesPage(nav(request), true, await sitesView(request), PHASE_NAMES, message), 400);
    }
    return reply.redirect('/coordinator/sites', 303);
  });

  // Coordinators

  const accessForm = async (body: Form | undefined) => {
    // Anything other than exactly "admin" becomes "site", so a missing or odd value gives the
    // narrower role.
    const role: CoordinatorRole = body?.['role'] === 'admin' ? 'admin' : 'site';
    const known = new Map((await access.sites()).map((s) => [String(s.id), s]));
    // Ids that match no existing site are dropped without an error. If nothing is left for a site
    // coordinator, the routes refuse the form.
    const sites = many(body?.['sites']).flatMap((id) => (known.has(id) ? [known.get(id)!] : []));
    // An unticked box is not sent by the browser, so a missing field means false.
    return { role, sites, twoFactorRequired: body?.['twoFactorRequired'] === '1' };
  };
  // Reads the coordinators and sites anew each time, so after a refused change the page shows what
  // is stored, not what was submitted.
  const coordinatorsView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    message?: { error?: string },
    status = 200,
  ) =>
    page(
      reply,
      coordinatorsPage(nav(request), await access.coordinators(), await access.sites(), tz, message),
      status,
    );
  /** A coordinator whose account may still log in; a removed one is changed no more. */
  const activeCoordinator = async (name: string) => {
    // Removal keeps the account and sets deactivated_at, so a removed coordinator is still found
    // and has to be ruled out here.
    const found = await accounts.find(name);
    return found && found.deactivated_at === null ? found : undefined;
  };

  scope.get('/coordinator/coordinators', async (request, reply) =>
    notAdmin(request, reply) ? reply : coordinatorsView(request, reply),
  );

  // Both checks come before the first write, so a refused form changes nothing. An administrator
  // may be added without sites; a site coordinator may not.
  scope.post<{ Body: Form }>('/coordinator/coordinators', async (request, reply) => {
    if (refused(request, reply) || notAdmin(request, reply)) return reply;
    const username = text(request.body?.['username'], 64);
    const form = await accessForm(request.body);
    if (form.role === 'site' && !form.sites.length)
      return coordinatorsView(request, reply, { error: 'A site coordinator needs at least one site.' }, 400);
    // The check is needed because upsert also changes an existing account, as the password reset
    // below relies on. Without it, adding a taken name would replace that coordinator's password.
    // The lookup does not rule out removed accounts, so their names count as taken too.
    if (await accounts.find(username))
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
    // Read back to get the new account's id for setAccess, and its stored name for the trail and
    // the slip.
    const added = (await accounts.find(username))!;
    await access.setAccess(
      added.id,
      form.role,
      form.sites.map((s) => s.id),
      form.twoFactorRequired,
    );
    await ops.record(request, {
      action: 'coordinator-added',
      detail: { coordinator: added.username, role: form.role, sites: form.sites.map((s) => s.name) },
    });
    return page(reply, passwordSlipPage(nav(request), 'coordinator', added.username, password, null, true));
  });

  // Replaces a coordinator's role, sites and two-factor rule with what the form holds. The form
  // describes the full state: a site left unticked is not in the list passed on.
  scope.post<{ Params: { name: string }; Body: Form }>(
    '/coordinator/coordinators/:name',
    async (request, reply) => {
      if (refused(request, reply) || notAdmin(request, reply)) return reply;
      const target = await activeCoordinator(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      const form = await accessForm(request.body);
      // Removed administrators do not count, as they can no longer log in to run the study.
      const admins = (await access.coordinators()).filter(
        (c) => c.role === 'admin' && c.removedAtMs === null,
      );
      // Refused only when the one active administrator is the account being changed and the new
      // role is lower. With two administrators, either can be made a site coordinator; with one,
      // other accounts can still be changed freely.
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
      await access.setAccess(
        target.id,
        form.role,
        form.sites.map((s) => s.id),
        form.twoFactorRequired,
      );
      // The trail notes two-factor sign-in as required for an administrator even with the box
      // unticked, in line with the label on the form.
      await ops.record(request, {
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
      const target = await activeCoordinator(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      const password = randomPassword();
      // With an existing name, upsert sets the new password. Role and sites are not passed here,
      // as they are changed through setAccess.
      await accounts.upsert(target.username, password);
      await ops.record(request, {
        action: 'coordinator-password-reset',
        detail: { coordinator: target.username },
      });
      return page(
        reply,
        passwordSlipPage(nav(request), 'coordinator', target.username, password, null, false),
      );
    },
  );

  // Clears a coordinator's two-factor setup, for instance after a lost phone. It is recorded under
  // the general action coordinator-changed, and the detail twoFactor "reset" tells it apart from a
  // change of role or sites.
  scope.post<{ Params: { name: string } }>(
    '/coordinator/coordinators/:name/reset-two-factor',
    async (request, reply) => {
      if (refused(request, reply) || notAdmin(request, reply)) return reply;
      const target = await activeCoordinator(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      await access.resetTwoFactor(target.id);
      await ops.record(request, {
        action: 'coordinator-changed',
        detail: { coordinator: target.username, twoFactor: 'reset' },
      });
      return reply.redirect('/coordinator/coordinators', 303);
    },
  );

  scope.post<{ Params: { name: string }; Body: Form }>(
    '/coordinator/coordinators/:name/remove',
    async (request, reply) => {
      if (refused(request, reply) || notAdmin(request, reply)) return reply;
      const target = await activeCoordinator(request.params.name);
      if (!target) return reply.code(404).send({ error: 'Not Found', message: 'No such coordinator' });
      // The form marks the box as required, but only the browser enforces that, so the
      // confirmation is checked again before anything is removed.
      if (request.body?.['confirm'] !== '1')
        return coordinatorsView(
          request,
          reply,
          { error: `Tick "remove" to remove ${target.username}.` },
          400,
        );
      // Here the store itself reports that this is the last administrator, unlike the role change,
      // where the route counts them. The result must be tested before recording, or the trail
      // would show a removal that was refused.
      if ((await access.deactivate(target.id)) === 'last administrator')
        return coordinatorsView(
          request,
          reply,
          { error: 'The study needs at least one administrator.' },
          400,
        );
      await ops.record(request, {
        action: 'coordinator-changed',
        detail: { coordinator: target.username, removed: true },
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

  // Shows the filtered trail to administrators. The filter is cleaned first: blank fields and an
  // action not in AUDIT_ACTIONS become undefined, so an unknown action shows the trail unfiltered
  // by action instead of failing.
  scope.get<{ Querystring: Record<string, string | undefined> }>(
    '/coordinator/audit',
    async (request, reply) => {
      if (notAdmin(request, reply)) return reply;
      const filter = auditFilter(request.query);
      // The count is asked for without the filter, because the page sets the rows shown against
      // the size of the whole trail.
      return page(reply, auditPage(nav(request), await audit.list(filter), filter, await audit.count(), tz));
    },
  );

  // Exports the trail with the same filter rules as the page, so the link there leads to a
  // matching selection. The export is itself recorded in the trail.
  scope.get<{ Querystring: Record<string, string | undefined> }>(
    '/coordinator/audit.csv',
    async (request, reply) => {
      if (notAdmin(request, reply)) return reply;
      const filter = auditFilter(request.query);
      // Declared outside the first try because the stream is needed again when recording and when
      // sending.
      let csv: { rows: number; stream: Readable };
      try {
        csv = await audit.csv(filter);
      } catch (error) {
        // Answers 503 only when the export is busy; other errors are thrown again from inside the
        // helper and leave this handler.
        return exportBusyAnswer(reply, error);
      }
      try {
        // Recorded before any data is sent, so no export goes out without its entry. The CSV has
        // to be opened first because the entry names the number of rows.
        await ops.record(request, {
          action: 'export',
          detail: { files: ['audit.csv'], filter, rows: csv.rows },
        });
      } catch (error) {
        // Nobody will read the stream if recording fails, so it is destroyed here; otherwise it
        // would stay open with whatever it holds. The error then goes on, and the export is not
        // sent.
        csv.stream.destroy();
        throw error;
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="audit.csv"')
        .send(csv.stream);
    },
  );

  // Handed back so that the other coordinator routes use the same scope rules, recording and page
  // sections as the routes above.
  return ops;
}
