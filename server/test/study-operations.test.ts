/*
 * Runs a server for each test and works it from outside: form posts and page reads as a
 * coordinator, uploads as a participant's phone, and command-line calls. The results are then
 * checked in the HTTP answers, the exports, the database rows and the server's log. The helpers
 * share one module-level server and build on each other: an administrator comes first, then sites,
 * then participants and a site coordinator, because later steps look up what earlier ones stored.
 * The clock is moved by hand where days or minutes matter. The baseline-range tests are the
 * exception and call plain functions on made-up series.
 */
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { SESSION_COOKIE } from '../src/coordinator';
import { COMMAND_LINE } from '../src/coordinator/audit';
import { baselineRange, outsideOnLastTests } from '../src/coordinator/baseline-range';
import type { ResultSeries, SeriesPoint } from '../src/coordinator/study-view';
import { authenticators, coordinatorLogin, enrol, nextCode } from './coordinator-login';
import {
  call,
  leaveCommandLine,
  loginAs,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
  useCommandLine,
} from './helpers';
import { TEST_ENGINE } from './test-database';

/**
 * The one object serves twice: its password reaches the command line through an environment
 * variable, and the whole object is posted as the login form, so its keys must match the form's
 * field names.
 */
const ADMIN = { username: 'admin-ann', password: 'admin-secret-123' };

/**
 * Helpers read this variable when they are called, not when they are made. A test that restarts
 * the server can therefore assign the new one here, and the cookies, requests and queries that
 * follow go to it.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  useCommandLine(server);
  process.env['QUORVEL_TZ'] = TZ;
});
// Environment variables belong to the whole process, so they are taken away even if a test failed
// halfway. Some tests set the coordinator password and leave it set; without the delete here the
// next test would start with it.
afterEach(async () => {
  leaveCommandLine();
  delete process.env['QUORVEL_TZ'];
  delete process.env['QUORVEL_COORDINATOR_PASSWORD'];
  await server.close();
});

/**
 * Runs the command inside the test process and collects what it prints. Lines are joined without a
 * trailing newline, so a one-line answer can be compared exactly, as with 'Added site East'.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

/** A logged-in coordinator's browser: pages, same-origin form posts, and the password slips it was shown. */
async function browserOf(form: { username: string; password: string }) {
  // Signs in completely, second factor included where the account needs it. The location check
  // makes a sign-in that stopped halfway fail here, not as a puzzling redirect in a later request.
  // The cookie is fixed at this point; cookies set by later answers are not picked up.
  const { token, location } = await coordinatorLogin(server, form);
  expect(location).toBe('/coordinator');
  const cookie = `${SESSION_COOKIE}=${token}`;
  return {
    // Redirects are not followed, so a test can see the 303 itself or the login page's address in
    // the location header.
    get: (path: string) => fetch(`${server.base}${path}`, { redirect: 'manual', headers: { cookie } }),
    async text(path: string) {
      // Goes through this, so it must be called on the browser object; pulled out on its own it
      // would lose get.
      return (await this.get(path)).text();
    },
    // The headers argument is spread last and so wins over the defaults. That is how a test turns
    // a same-origin post into a cross-site one while the cookie and the rest stay the same.
    post(path: string, body: Record<string, string | string[]>, headers: Record<string, string> = {}) {
      const params = new URLSearchParams();
      // Wrapping and flattening lets a single string and a list take the same path, and append
      // keeps repeated names: sites given as ['1', '2'] is sent as sites=1&sites=2. An empty list
      // sends no field at all.
      for (const [k, v] of Object.entries(body)) for (const one of [v].flat()) params.append(k, one);
      return fetch(`${server.base}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
          ...headers,
        },
        body: params.toString(),
      });
    },
  };
}

type Browser = Awaited<ReturnType<typeof browserOf>>;

/** The password step alone: the answer's location and the session cookie it set. */
async function passwordOnly(form: { username: string; password: string }) {
  // Nothing is asserted about the answer, because callers use this both for accounts let straight
  // in and for those sent on to a second step. The location tells them which it was.
  const answer = await fetch(`${server.base}/coordinator/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  // The cookie header is handed back whole, attributes included, so callers cut it at the first
  // semicolon before sending it back. A missing header becomes an empty string, which keeps that
  // cutting from throwing.
  return { location: answer.headers.get('location'), setCookie: answer.headers.get('set-cookie') ?? '' };
}

/**
 * Gives an empty string, not an error, when the page shows no slip. A caller that needs proof of a
 * password has to check for that. The pattern depends on the exact order of id and class in the
 * markup.
 */
const slipPassword = (html: string) => /id="slip-password" class="secret">([^<]+)</.exec(html)?.[1] ?? '';

/**
 * The first administrator has to come from the command line, since the page that adds coordinators
 * is itself open to administrators only. The password variable is set just around that call, so
 * later commands in the test don't see it.
 */
async function addAdmin() {
  process.env['QUORVEL_COORDINATOR_PASSWORD'] = ADMIN.password;
  expect((await cli('add-coordinator', ADMIN.username)).code).toBe(0);
  delete process.env['QUORVEL_COORDINATOR_PASSWORD'];
  return browserOf(ADMIN);
}

/**
 * Forms name a site by its id, not its name. The lookup throws if the site isn't there, so the
 * site must be added before anything is placed at it.
 */
async function siteId(name: string): Promise<string> {
  const site = await server.ctx.data
    .selectFrom('sites')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return String(site.id);
}

/**
 * Sorted by id, so rows come in the order they were written and tests may compare whole lists or
 * pick one by position.
 */
const auditRows = () =>
  server.ctx.data
    .selectFrom('audit_log')
    .select(['coordinator', 'action', 'participant', 'detail'])
    .orderBy('id')
    .execute();

/** What a tamperer with the database's own tools can do: the triggers off, then rows changed at will. */
async function tamperWithAudit(...statements: string[]) {
  const data = server.ctx.data;
  // PostgreSQL can switch off the table's own triggers in one statement; on the other engine the
  // two triggers are dropped by name. They are not put back, so the table stays open for the rest
  // of the test. A second call does no harm: disabling again changes nothing and the drops say IF
  // EXISTS.
  if (TEST_ENGINE === 'postgres') await sql`ALTER TABLE audit_log DISABLE TRIGGER USER`.execute(data);
  else
    for (const name of ['audit_log_no_update', 'audit_log_no_delete'])
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(data);
  for (const statement of statements) await sql.raw(statement).execute(data);
}

async function addParticipant(admin: Browser, username: string, site: string): Promise<string> {
  const answer = await admin.post('/coordinator/participants/new', {
    username,
    cohort: 'surveys',
    site: await siteId(site),
  });
  // Success is 200 here, not the 303 that adding a site gives, because the password slip is in the
  // body of this very answer.
  expect(answer.status).toBe(200);
  return slipPassword(await answer.text());
}

/** Two sites, a participant at each, and a site coordinator of the first. */
async function twoSites() {
  // The order is part of the contract: the audit test lists the rows these steps write one by one,
  // so adding, dropping or swapping a step here changes the row numbers it relies on.
  const admin = await addAdmin();
  for (const name of ['North', 'South'])
    expect((await admin.post('/coordinator/sites', { name })).status).toBe(303);
  const north = await addParticipant(admin, 'p-north', 'North');
  const south = await addParticipant(admin, 'p-south', 'South');
  const added = await admin.post('/coordinator/coordinators', {
    username: 'site-sam',
    role: 'site',
    sites: await siteId('North'),
  });
  // The new coordinator's password is read from the slip and not returned to the caller. A test
  // that needs to sign in as them again has to reset it first.
  const samPassword = slipPassword(await added.text());
  const sam = await browserOf({ username: 'site-sam', password: samPassword });
  return { admin, sam, passwords: { north, south } };
}

describe('sites and roles', () => {
  it('shows a site coordinator only their own site, on every page, data route and export, and the administrator everything', async () => {
    const { admin, sam, passwords } = await twoSites();
    const north = await loginAs(server.base, 'p-north', passwords.north);
    const south = await loginAs(server.base, 'p-south', passwords.south);
    // Both uploads must be accepted before anything is hidden. Otherwise the missing p-south rows
    // further down could simply mean there was no data to show.
    expect((await north.post('quorvel', trailsRun('Trails Test', server.ctx.clock.now()))).status).toBe(200);
    expect((await south.post('quorvel', trailsRun('Trails Test', server.ctx.clock.now()))).status).toBe(200);

    const overview = await sam.text('/coordinator');
    expect(overview).toContain('data-username="p-north"');
    expect(overview).not.toContain('p-south');
    expect(overview).not.toContain('data-username="demo"');
    // The administrator asks for the same two addresses and gets 200, which shows that the 404
    // comes from the site limit and not from a wrong path.
    for (const path of ['/coordinator/participants/p-south', '/coordinator/data/participants/p-south']) {
      expect((await sam.get(path)).status).toBe(404);
      expect((await admin.get(path)).status).toBe(200);
    }
    expect((await sam.get('/coordinator/data/participants/p-north')).status).toBe(200);
    const southOnly = await admin.text('/coordinator?site=South');
    expect([...southOnly.matchAll(/<tr data-username="([^"]+)"/g)].map((m) => m[1])).toEqual(['p-south']);
    for (const file of ['uploads.csv', 'trails_taps.csv', 'other_uploads.csv']) {
      const text = await sam.text(`/coordinator/export/${file}`);
      expect(text).not.toContain('p-south');
      // The user name is the first column, so the pattern is tied to the start of a line; the word
      // elsewhere in a row would not count.
      expect(text).not.toMatch(/^demo,/m);
    }
    // The other half of the check: an export that was simply empty would have passed the tests
    // above.
    expect(await sam.text('/coordinator/export/uploads.csv')).toMatch(/^p-north,/m);
    expect(await admin.text('/coordinator/export/uploads.csv')).toMatch(/^p-south,/m);
    // Participants, actions on them and the administrators' pages: refused alike.
    expect((await sam.post('/coordinator/participants/p-south/deactivate', {})).status).toBe(404);
    // The foreign site is a value in the form, not part of the address, so it is refused as bad
    // input with 400 and not as an unknown page.
    expect(
      (await sam.post('/coordinator/participants/new', { username: 'p-x', site: await siteId('South') }))
        .status,
    ).toBe(400);
    // Whole pages outside the role answer 403, whereas a participant at another site answers 404,
    // the same as one who does not exist.
    expect((await sam.post('/coordinator/sites', { name: 'East' })).status).toBe(403);
    for (const path of ['/coordinator/coordinators', '/coordinator/audit', '/coordinator/audit.csv'])
      expect((await sam.get(path)).status).toBe(403);
    expect((await sam.post('/coordinator/coordinators', { username: 'sam-2', role: 'admin' })).status).toBe(
      403,
    );
    // A site coordinator adds participants at their own site.
    expect(await addParticipant(sam, 'p-north-2', 'North')).not.toBe('');
    const sites = await sam.text('/coordinator/sites');
    expect(sites).toContain('data-site="North"');
    expect(sites).not.toContain('data-site="South"');
  });

  it('refuses cross-site form posts and keeps the last administrator', async () => {
    const admin = await addAdmin();
    expect(
      (await admin.post('/coordinator/sites', { name: 'North' }, { 'sec-fetch-site': 'cross-site' })).status,
    ).toBe(403);
    // The empty table shows the cross-site post was turned away before anything was written. The
    // same post with the default header succeeds on the next line, so the header alone made the
    // difference.
    expect(await server.ctx.data.selectFrom('sites').selectAll().execute()).toEqual([]);
    expect((await admin.post('/coordinator/sites', { name: 'North' })).status).toBe(303);
    // The form is otherwise complete, with an existing site, so the 400 can only be about losing
    // the last administrator.
    const demote = await admin.post(`/coordinator/coordinators/${ADMIN.username}`, {
      role: 'site',
      sites: await siteId('North'),
    });
    expect(demote.status).toBe(400);
    expect(await demote.text()).toContain('at least one administrator');
  });
});

describe('removing a coordinator', () => {
  it('ends their sessions and refuses their logins, for administrators only, and never the last administrator', async () => {
    const { admin, sam } = await twoSites();
    // Gives the test a password it knows. It is used for a second session now and again after the
    // removal, when the right password must no longer help.
    const samPassword = slipPassword(
      await (await admin.post('/coordinator/coordinators/site-sam/reset-password', {})).text(),
    );
    const samNow = await browserOf({ username: 'site-sam', password: samPassword });
    expect(
      (await samNow.post(`/coordinator/coordinators/${ADMIN.username}/remove`, { confirm: '1' })).status,
    ).toBe(403);
    // Without the confirm field nothing is removed. The cross-site try that follows does carry it,
    // so that one is refused for its origin alone.
    expect((await admin.post('/coordinator/coordinators/site-sam/remove', {})).status).toBe(400);
    expect(
      (
        await admin.post(
          '/coordinator/coordinators/site-sam/remove',
          { confirm: '1' },
          { 'sec-fetch-site': 'cross-site' },
        )
      ).status,
    ).toBe(403);
    // After three refused removals the session still works, so none of them took effect in part.
    expect((await samNow.get('/coordinator')).status).toBe(200);

    expect((await admin.post('/coordinator/coordinators/site-sam/remove', { confirm: '1' })).status).toBe(
      303,
    );
    // Both of Sam's sessions, the one from before the password reset and the one after it, are
    // sent back to the login page.
    for (const session of [sam, samNow])
      expect((await session.get('/coordinator')).headers.get('location')).toBe('/coordinator/login');
    const login = await fetch(`${server.base}/coordinator/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'site-sam', password: samPassword }).toString(),
    });
    // The password is correct, so the 403 is about the account. No cookie may be set either, as
    // that would leave a session behind.
    expect(login.status).toBe(403);
    expect(login.headers.get('set-cookie')).toBeNull();
    // A removed coordinator keeps a row on the page, with the day of removal, so the account is
    // marked and not deleted.
    expect(await admin.text('/coordinator/coordinators')).toMatch(
      /data-coordinator="site-sam" class="removed">[\s\S]*?removed \d{4}-/,
    );
    expect((await admin.post('/coordinator/coordinators/site-sam/reset-password', {})).status).toBe(404);
    // The filter picks up two kinds of row: the change itself, whose detail has a removed key, and
    // the failed login, whose reason is the word removed. Detail may be null, hence the optional
    // call.
    const rows = (await auditRows())
      .filter((r) => r.detail?.includes('removed'))
      .map(({ coordinator, action, detail }) => ({ coordinator, action, detail }));
    // Details are compared as stored text, so the order of their keys matters as well as their
    // values.
    expect(rows).toEqual([
      {
        coordinator: ADMIN.username,
        action: 'coordinator-changed',
        detail: JSON.stringify({ coordinator: 'site-sam', removed: true }),
      },
      { coordinator: 'site-sam', action: 'login-failed', detail: JSON.stringify({ reason: 'removed' }) },
    ]);

    const lastAdmin = await admin.post(`/coordinator/coordinators/${ADMIN.username}/remove`, {
      confirm: '1',
    });
    expect(lastAdmin.status).toBe(400);
    expect(await lastAdmin.text()).toContain('at least one administrator');
    // With a second administrator the first may go; the one left cannot be demoted either.
    process.env['QUORVEL_COORDINATOR_PASSWORD'] = 'other-admin-secret';
    await cli('add-coordinator', 'admin-bo');
    const bo = await browserOf({ username: 'admin-bo', password: 'other-admin-secret' });
    // Two administrators exist at this moment, so one may be removed, even by the other.
    expect(
      (await bo.post(`/coordinator/coordinators/${ADMIN.username}/remove`, { confirm: '1' })).status,
    ).toBe(303);
    expect((await admin.get('/coordinator')).headers.get('location')).toBe('/coordinator/login');
    // Only admin-bo is left now. The removed administrator's row still exists but must not be
    // counted, or this demotion would go through.
    expect(
      (await bo.post('/coordinator/coordinators/admin-bo', { role: 'site', sites: await siteId('North') }))
        .status,
    ).toBe(400);
  });
});

describe('the command line', () => {
  it('adds sites and participants at a site, and writes its changes to the audit trail', async () => {
    expect(await cli('add-site', 'East')).toEqual({ code: 0, text: 'Added site East' });
    // An unknown site makes the command fail. The audit list below has no row for it, so a failed
    // command leaves no trace there.
    expect((await cli('add-user', 'p-east', '--site', 'West')).code).toBe(1);
    expect((await cli('add-user', 'p-east', '--site', 'East', '--cohort', 'surveys')).code).toBe(0);
    expect((await cli('remove-user', 'p-east', '--yes')).code).toBe(0);
    // The detail column is left out, so this test holds the actor, the action and the participant
    // but not the wording of the rest.
    const rows = (await auditRows()).map(({ coordinator, action, participant }) => ({
      coordinator,
      action,
      participant,
    }));
    expect(rows).toEqual([
      { coordinator: COMMAND_LINE, action: 'site-added', participant: null },
      { coordinator: COMMAND_LINE, action: 'participant-added', participant: 'p-east' },
      { coordinator: COMMAND_LINE, action: 'participant-removed', participant: 'p-east' },
    ]);
  });
});

describe('participants from the browser', () => {
  it('adds a participant with a password shown once and kept as a hash; a reset ends their sessions; deactivation refuses logins and keeps data', async () => {
    const admin = await addAdmin();
    await admin.post('/coordinator/sites', { name: 'North' });
    const password = await addParticipant(admin, 'p-new', 'North');
    // Four groups of four small letters or digits with hyphens between them, 19 characters in all.
    expect(password).toMatch(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/);
    // The whole row is turned into text, so the password would be found in whatever column it had
    // slipped into. The audit trail and the server's log are searched in the same way.
    const stored = JSON.stringify(
      await server.ctx.data.selectFrom('users').selectAll().where('username', '=', 'p-new').execute(),
    );
    expect(stored).not.toContain(password);
    expect(JSON.stringify(await server.ctx.data.selectFrom('audit_log').selectAll().execute())).not.toContain(
      password,
    );
    expect(server.logs.join('')).not.toContain(password);

    const phone = await loginAs(server.base, 'p-new', password);
    expect((await phone.post('quorvel', trailsRun('Trails Test', server.ctx.clock.now()))).status).toBe(200);
    const reset = await admin.post('/coordinator/participants/p-new/reset-password', {});
    const second = slipPassword(await reset.text());
    expect(second).not.toBe(password);
    // This token was issued before the reset and worked a moment ago for the upload, so the 401
    // shows that the reset closed sessions already open.
    expect((await call(server.base, 'GET', '/quorvel/api/getProfile', { token: phone.token })).status).toBe(
      401,
    );
    await expect(loginAs(server.base, 'p-new', password)).rejects.toThrow(/401/);
    const again = await loginAs(server.base, 'p-new', second);

    expect((await admin.post('/coordinator/participants/p-new/deactivate', {})).status).toBe(303);
    expect((await call(server.base, 'GET', '/quorvel/api/getProfile', { token: again.token })).status).toBe(
      401,
    );
    const refused = await call(server.base, 'POST', '/quorvel/api/login', {
      body: { username: 'p-new', password: second },
    });
    // The password is the right one; the message tells the participant that the account is closed,
    // so they don't go on trying other passwords.
    expect(refused).toMatchObject({
      status: 401,
      body: { message: 'This account is closed; ask your study team' },
    });
    expect(await admin.text('/coordinator/participants/p-new')).toContain('deactivated');
    expect(await admin.text('/coordinator/export/uploads.csv')).toMatch(/^p-new,/m);
    await admin.post('/coordinator/participants/p-new/reactivate', {});
    // Reactivating gives back the same account with the same password; no new slip is needed.
    await loginAs(server.base, 'p-new', second);
  });

  it('takes nothing from a withdrawn participant but tests done before the day, marks every export row, and escapes the reason', async () => {
    const admin = await addAdmin();
    await admin.post('/coordinator/sites', { name: 'North' });
    const phone = await loginAs(server.base, 'p-w', await addParticipant(admin, 'p-w', 'North'));
    // Times are written in UTC and turned into the milliseconds that the clock and the uploads
    // use.
    const day = (iso: string) => Date.parse(iso);
    await setClock(server.base, day('2026-03-10T15:00:00Z'));
    expect((await phone.post('quorvel', trailsRun('Trails Test', day('2026-03-10T14:00:00Z')))).status).toBe(
      200,
    );

    // A day to come: pending, and on the attention list.
    const later = await admin.post('/coordinator/participants/p-w/withdraw', {
      day: '2026-03-12',
      reason: 'moving <away>',
    });
    expect(later.status).toBe(303);
    expect(await admin.text('/coordinator')).toMatch(
      /data-reason="withdrawal-pending" data-participant="p-w"/,
    );
    // The withdrawal day is the 12th and this test was done on the 10th, so a pending withdrawal
    // does not yet stop anything.
    expect((await phone.post('quorvel', trailsRun('Trails Test', day('2026-03-10T14:30:00Z')))).status).toBe(
      200,
    );

    // A second withdrawal replaces the first and moves the day from the 12th to the 10th, which is
    // the current day on the test clock, so it takes effect at once.
    await admin.post('/coordinator/participants/p-w/withdraw', {
      day: '2026-03-10',
      reason: 'moving <away>',
    });
    // Done on the withdrawal day itself, at 14:45. Two tests from earlier that same day were taken
    // while no withdrawal was in force; now the day no longer counts as before.
    const refused = await phone.post('quorvel', trailsRun('Trails Test', day('2026-03-10T14:45:00Z')));
    expect(refused.status).toBe(409);
    // These are refused whatever time they carry: the log entry's timestamp of 1 lies decades
    // before the withdrawal day and still gets 409. The allowance for earlier days is for tests.
    for (const [path, body] of [
      ['appLog', { url: '/x', timestamp: 1, event: 'tap', info: {}, element: 'x' }],
      ['softpass', { test: 'numbers' }],
    ] as const)
      expect((await phone.post(path, body)).status).toBe(409);
    // Done the day before, delivered late: given before the withdrawal, so taken.
    expect((await phone.post('quorvel', trailsRun('Trails Test', day('2026-03-09T20:00:00Z')))).status).toBe(
      200,
    );

    const page = await admin.text('/coordinator/participants/p-w');
    expect(page).toContain('moving &#60;away&#62;');
    expect(page).not.toContain('<away>');
    // Trimming drops the last line break, which would otherwise leave an empty row at the end.
    // Three rows remain besides the header: the tests of 14:00, 14:30 and the day before. The one
    // of 14:45 was refused.
    const uploads = (await admin.text('/coordinator/export/uploads.csv')).trim().split('\r\n');
    expect(uploads[0]).toMatch(/,withdrawn_on$/);
    expect(uploads.slice(1)).toHaveLength(3);
    // The mark belongs to the participant, not to the upload, so rows taken before the withdrawal
    // carry the day too.
    for (const row of uploads.slice(1)) expect(row).toMatch(/,2026-03-10$/);
    expect((await admin.text('/coordinator/export/other_uploads.csv')).split('\r\n')[0]).toMatch(
      /,withdrawn_on$/,
    );
    // Once the day has come the withdrawal is no longer pending and leaves the attention list.
    expect(await admin.text('/coordinator')).not.toContain('data-participant="p-w"');
    expect(
      (await admin.post('/coordinator/participants/p-w/withdraw', { day: '2026-02-31', reason: '' })).status,
    ).toBe(400);
  });
});

describe('the audit trail', () => {
  it('writes one row for a participant page and the plot data it loads; plot data read alone, one a minute', async () => {
    const start = Date.now();
    await setClock(server.base, start);
    const { admin, sam } = await twoSites();
    // Keeps just the page and plot views and drops the many rows that signing in and setting up
    // have written.
    const views = async () =>
      (await auditRows()).flatMap(({ coordinator, action, participant, detail }) =>
        action === 'view-participant' ? [{ coordinator, participant, detail }] : [],
      );
    const page = { coordinator: 'site-sam', participant: 'p-north', detail: null };
    const plots = { ...page, detail: JSON.stringify({ data: 'plots' }) };
    expect((await sam.get('/coordinator/participants/p-north')).status).toBe(200);
    for (let i = 0; i < 2; i += 1)
      expect((await sam.get('/coordinator/data/participants/p-north')).status).toBe(200);
    // The page's own row covers the plot data loaded right after it, so two loads add nothing.
    expect(await views()).toEqual([page]);

    // Well past the minute a page row covers, however long the sign-ins above took on a busy machine.
    await setClock(server.base, start + 5 * 60_000);
    // With the page row out of date, the first load writes a row of its own and the second, within
    // the same minute, does not.
    await sam.get('/coordinator/data/participants/p-north');
    await sam.get('/coordinator/data/participants/p-north');
    expect(await views()).toEqual([page, plots]);
    // Another coordinator's look is theirs; a participant out of reach is no look at all.
    await admin.get('/coordinator/data/participants/p-north');
    expect((await sam.get('/coordinator/data/participants/p-south')).status).toBe(404);
    // Sam's row is still fresh when the administrator loads the same data, yet a new row appears:
    // the minute is counted for each coordinator apart. The refused look at p-south added nothing.
    expect(await views()).toEqual([page, plots, { ...plots, coordinator: ADMIN.username }]);
  });

  it('records each action in order, and verify-audit finds a changed and a deleted row', async () => {
    const { admin, sam } = await twoSites();
    await sam.get('/coordinator/participants/p-north');
    await sam.get('/coordinator/export/uploads.csv');
    await sam.post('/coordinator/logout', {});
    // The wrong password comes last on purpose, so the failed login is the final row of the
    // expected list.
    await coordinatorLogin(server, { username: 'site-sam', password: 'not-the-password' });

    const rows = await auditRows();
    // Ids start at 1, so the view of p-north at position 9 is row 10 and the second added site is
    // row 5. The tampering further down uses these two ids.
    expect(rows.map((r) => [r.coordinator, r.action, r.participant])).toEqual([
      [COMMAND_LINE, 'coordinator-added', null],
      [ADMIN.username, 'two-factor-enabled', null],
      [ADMIN.username, 'login', null],
      [ADMIN.username, 'site-added', null],
      [ADMIN.username, 'site-added', null],
      [ADMIN.username, 'participant-added', 'p-north'],
      [ADMIN.username, 'participant-added', 'p-south'],
      [ADMIN.username, 'coordinator-added', null],
      ['site-sam', 'login', null],
      ['site-sam', 'view-participant', 'p-north'],
      ['site-sam', 'export', null],
      ['site-sam', 'logout', null],
      ['site-sam', 'login-failed', null],
    ]);
    // Position 10 is the export. Its row names the participants whose data went out, which for Sam
    // is p-north alone.
    expect(JSON.parse(rows[10].detail!)).toEqual({
      files: ['uploads.csv'],
      participants: ['p-north'],
      from: null,
      to: null,
      analyst: false,
    });

    const audit = await admin.text('/coordinator/audit?coordinator=site-sam&action=export');
    expect(audit).toContain('uploads.csv');
    expect(audit.match(/<tr data-action=/g)).toHaveLength(1);
    const csv = await admin.text('/coordinator/audit.csv?participant=p-north');
    // The header and two rows: p-north being added and being viewed. The export names p-north only
    // in its detail, not in the participant column, so the filter passes it by.
    expect(csv.trim().split('\r\n')).toHaveLength(3);

    // Thirteen rows were listed above; one or two more have been written since, and the pattern
    // allows for either.
    expect(await cli('verify-audit')).toEqual({ code: 0, text: expect.stringMatching(/whole: 1[45] rows/) });
    // The table refuses changes; a tamperer must go round the triggers, and the chain tells.
    for (const change of [
      server.ctx.data.updateTable('audit_log').set({ participant: 'p-x' }).where('id', '=', 10),
      server.ctx.data.deleteFrom('audit_log').where('id', '=', 10),
    ])
      await expect(change.execute()).rejects.toThrow(/append-only/);
    // Row 10 is the view of p-north, so this makes it look as if someone else had been viewed. Its
    // content no longer fits the chain, and the check names that row itself.
    await tamperWithAudit("UPDATE audit_log SET participant = 'p-south' WHERE id = 10");
    expect(await cli('verify-audit')).toEqual({
      code: 1,
      text: 'The audit trail is broken at row 10: it was changed after it was written.',
    });
    // Putting the old value back mends row 10, which leaves the deleted row as the only damage.
    await tamperWithAudit(
      "UPDATE audit_log SET participant = 'p-north' WHERE id = 10",
      'DELETE FROM audit_log WHERE id = 5',
    );
    // A missing row can't be read, so the break shows at the next one: row 5 is gone and row 6 no
    // longer follows on from its predecessor.
    expect(await cli('verify-audit')).toMatchObject({ code: 1, text: expect.stringContaining('row 6') });
  });
});

describe('the attention list', () => {
  it('lists a participant under way with no upload for the set number of days, and uploads kept aside', async () => {
    const admin = await addAdmin();
    await admin.post('/coordinator/sites', { name: 'North' });
    const phone = await loginAs(server.base, 'p-a', await addParticipant(admin, 'p-a', 'North'));
    expect((await phone.post('setProfile', { currentPhase: 0 })).status).toBe(200);
    // A day later the coordinator's session has long ended: a new login.
    const overview = async () => (await browserOf(ADMIN)).text('/coordinator');
    // Collects the reasons in page order, so the comparisons below fix the order of the list as
    // well as its content.
    const attention = (page: string) =>
      [...page.matchAll(/data-reason="([^"]+)" data-participant="p-a"/g)].map((m) => m[1]);
    // Two days without an upload are not enough; the further day added below makes three, and then
    // the participant is listed.
    await setClock(server.base, server.ctx.clock.now() + 2 * 86_400_000);
    expect(attention(await overview())).toEqual([]);
    await setClock(server.base, server.ctx.clock.now() + 86_400_000);
    expect(attention(await overview())).toEqual(['no-upload']);

    // The rows are put straight into the table, with different digests to tell them apart. The two
    // of them must give one entry on the list, with the count in its text.
    const id = (await server.ctx.users.find('p-a'))!.id;
    await server.ctx.data
      .insertInto('kept_aside')
      .values(
        ['first', 'second'].map((digest) => ({
          user_id: id,
          digest,
          endpoint: 'quorvel',
          status: 422,
          reason: 'bad body',
          record: '{}',
          received_at: 0,
        })),
      )
      .execute();
    const page = await overview();
    expect(attention(page)).toEqual(['no-upload', 'kept-aside']);
    expect(page).toContain('2 uploads kept aside');
  });

  // Position and phase make the guid, so points(2, [1200, 1300]) gives 2-0 and 2-1. Counting
  // starts again at 0 in each phase; in a joined series the phase, not x, tells the baseline from
  // what came later.
  const points = (phase: number, ys: number[]): SeriesPoint[] =>
    ys.map((y, i) => ({ x: i, y, phase, guid: `${phase}-${i}` }));
  // One measure is filled and the others are empty, so these cases also show that a measure
  // without tests is not flagged.
  const series = (baseline: number[], later: number[]): ResultSeries => ({
    numbersMedianRtMs: [...points(2, baseline), ...points(3, later)],
    symbolsMedianRtMs: [],
    numbersAccuracyPct: [],
    symbolsAccuracyPct: [],
    trailsADurationS: [],
    trailsBDurationS: [],
    trailsAErrors: [],
    trailsBErrors: [],
  });

  it('takes mean ± 2 SD of the baseline tests as the range', () => {
    // Mean 1300, sample SD 100.
    expect(baselineRange(points(2, [1200, 1300, 1400]))).toEqual({
      mean: 1300,
      sd: 100,
      low: 1100,
      high: 1500,
      n: 3,
    });
    // Three points, but the 9000 belongs to phase 3. Two baseline tests are too few for a range,
    // so the answer is null.
    expect(baselineRange([...points(2, [1200, 1400]), ...points(3, [9000])])).toBeNull();
  });

  // The range is 1100 to 1500. In the first case 1363 is inside but older than the last three,
  // which all lie above. In the second the 1300 is inside. In the third 1000 and 1050 lie below
  // and 1789 above, hence both. The last has two later tests, and the baseline is not used to make
  // up the third.
  it.each([
    { later: [1363, 1789, 1650, 1720], found: [{ key: 'numbersMedianRtMs', side: 'above' }] },
    { later: [1789, 1650, 1300], found: [] },
    { later: [1000, 1789, 1050], found: [{ key: 'numbersMedianRtMs', side: 'both' }] },
    { later: [1789, 1650], found: [] },
  ])('flags the last 3 tests all outside the range: $later', ({ later, found }) => {
    const outside = outsideOnLastTests(series([1200, 1300, 1400], later), 3);
    expect(outside.map(({ key, side }) => ({ key, side }))).toEqual(found);
  });
});

describe('two-factor sign-in', () => {
  it('makes an administrator set it up, then asks for a code that works once; a recovery code works once too', async () => {
    process.env['QUORVEL_COORDINATOR_PASSWORD'] = ADMIN.password;
    await cli('add-coordinator', ADMIN.username);
    const password = async () => {
      const answer = await fetch(`${server.base}/coordinator/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(ADMIN).toString(),
      });
      // Takes the token up to the first semicolon. If no cookie was set the match is null and the
      // test stops here.
      const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(answer.headers.get('set-cookie') ?? '')![1];
      return { location: answer.headers.get('location'), cookie: `${SESSION_COOKIE}=${token}` };
    };
    const half = await password();
    expect(half.location).toBe('/coordinator/two-factor/setup');
    // The password alone opens nothing else.
    expect(
      (
        await fetch(`${server.base}/coordinator`, { redirect: 'manual', headers: { cookie: half.cookie } })
      ).headers.get('location'),
    ).toBe('/coordinator/two-factor');
    // Data routes answer a half-finished sign-in with 401, while pages redirect to the second
    // step.
    expect(
      (await fetch(`${server.base}/coordinator/data/participants/demo`, { headers: { cookie: half.cookie } }))
        .status,
    ).toBe(401);
    const setup = await (
      await fetch(`${server.base}/coordinator/two-factor/setup`, { headers: { cookie: half.cookie } })
    ).text();
    expect(setup).toMatch(/<img src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" alt="QR code/);

    // No authenticator has been set up yet, so this sign-in goes through the setup as well and
    // ends with a full session.
    const first = await coordinatorLogin(server, ADMIN);
    expect(first.location).toBe('/coordinator');
    const account = await fetch(`${server.base}/coordinator/account`, {
      headers: { cookie: `${SESSION_COOKIE}=${first.token}` },
    });
    expect(await account.text()).toContain('on (10 recovery codes left)');
    const stored = await server.ctx.data.selectFrom('coordinator_recovery_codes').select('hash').execute();
    expect(stored).toHaveLength(10);

    // Starts with a fresh password step for every code. When a used code is refused, the reason is
    // therefore the code and not a second step that has already been spent.
    const codeStep = async (code: string) => {
      const { cookie } = await password();
      const answer = await fetch(`${server.base}/coordinator/two-factor`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code }).toString(),
      });
      return answer.status;
    };
    expect(await codeStep('000000')).toBe(401);
    const code = nextCode(server, ADMIN.username);
    expect(await codeStep(code)).toBe(303);
    expect(await codeStep(code)).toBe(401);

    // A recovery code from the setup page, spent by its first use.
    await server.ctx.data.deleteFrom('coordinator_recovery_codes').execute();
    // With no codes and no secret the account is back where it was before setup. That is needed to
    // see a setup page again, since the table holds only hashes and can't give the codes back.
    await server.ctx.data.updateTable('coordinators').set({ totp_secret: null }).execute();
    const { page } = await enrol(server, ADMIN.username, (await password()).cookie.split('=')[1]);
    const codes = [...page.matchAll(/<li>([a-z0-9]{5}-[a-z0-9]{5})<\/li>/g)].map((m) => m[1]);
    expect(codes).toHaveLength(10);
    // The fourth code is used first, so the codes need not be spent in the order shown.
    expect(await codeStep(codes[3])).toBe(303);
    expect(await codeStep(codes[3])).toBe(401);

    // Phone and codes lost: another administrator resets the second factor, the next login sets it up anew.
    process.env['QUORVEL_COORDINATOR_PASSWORD'] = 'other-admin-secret';
    await cli('add-coordinator', 'admin-bo');
    const bo = await browserOf({ username: 'admin-bo', password: 'other-admin-secret' });
    expect((await bo.post(`/coordinator/coordinators/${ADMIN.username}/reset-two-factor`, {})).status).toBe(
      303,
    );
    // After the reset the password leads to the setup page again, not to the code step.
    expect((await password()).location).toBe('/coordinator/two-factor/setup');
  });

  it('keeps the secret sealed under the study key: a clear row is sealed at start, a restart signs in, another key refuses the code', async () => {
    const keyFile = join(server.config.dataDir, 'secret.key');
    // Closes the old server before starting one on the same data directory, so the database and
    // key file carry over. The new server goes into the shared variable, which means the cleanup
    // after the test closes the right one, and its log is read from then on.
    const restart = async (overrides: Parameters<typeof startServer>[0] = {}) => {
      await server.close();
      server = await startServer(overrides, server.config.dataDir);
    };
    // There is one coordinator in this test, so the first row is theirs.
    const storedSecret = async () =>
      (await server.ctx.data.selectFrom('coordinators').select('totp_secret').executeTakeFirstOrThrow())
        .totp_secret;
    process.env['QUORVEL_COORDINATOR_PASSWORD'] = ADMIN.password;
    await cli('add-coordinator', ADMIN.username);
    const half = await passwordOnly(ADMIN);
    const { page } = await enrol(server, ADMIN.username, half.setCookie.split(';')[0].split('=')[1]);
    const recovery = [...page.matchAll(/<li>([a-z0-9]{5}-[a-z0-9]{5})<\/li>/g)].map((m) => m[1]);
    // The secret as the authenticator holds it, in clear. The stored value and the log are
    // searched for this text below.
    const secret = authenticators.get(ADMIN.username)!.secret;
    expect(await storedSecret()).not.toContain(secret);
    // The mask strips the file-type bits: a regular file's mode of 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(server.logs.join('')).toContain('secret key file made');
    expect(server.logs.join('')).not.toContain(key);

    // A row from before sealing holds the secret in clear; the next start seals it.
    await server.ctx.data.updateTable('coordinators').set({ totp_secret: secret }).execute();
    await restart();
    expect(await storedSecret()).not.toContain(secret);
    expect(server.logs.join('')).toContain('second-factor secrets sealed');
    // Signing in with the same authenticator shows that the sealed value still opens to the same
    // secret.
    expect((await coordinatorLogin(server, ADMIN)).location).toBe('/coordinator');

    // The key passed in takes the place of the one in the file, so the stored secret was sealed
    // under a key this server doesn't have.
    await restart({ secretKey: randomBytes(32) });
    const step = async (code: string) => {
      const { setCookie } = await passwordOnly(ADMIN);
      const answer = await fetch(`${server.base}/coordinator/two-factor`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: setCookie.split(';')[0], 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code }).toString(),
      });
      return { status: answer.status, text: await answer.text() };
    };
    const refused = await step(nextCode(server, ADMIN.username));
    // 403, not the 401 of a wrong code: the code is right, but the server has nothing to check it
    // against.
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('cannot read your second-factor secret');
    const logs = server.logs.join('');
    expect(logs).toContain('cannot read the second-factor secret');
    expect(logs).not.toContain(secret);
    // Recovery codes are hashes, apart from the key: they still let the administrator in.
    expect((await step(recovery[0])).status).toBe(303);
  });

  it('closes the code step to an account after many wrong codes, however many second steps they came in', async () => {
    await addAdmin();
    const codeStep = async (cookie: string, code: string) =>
      (
        await fetch(`${server.base}/coordinator/two-factor`, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code }).toString(),
        })
      ).status;
    const secondStep = async () => {
      const { setCookie } = await passwordOnly(ADMIN);
      return setCookie.split(';')[0];
    };
    // Four second steps of five wrong codes each make 20 for the account, while no single step
    // sees more than five.
    for (let login = 0; login < 4; login += 1) {
      const cookie = await secondStep();
      const answers = [];
      for (let i = 0; i < 5; i += 1) answers.push(await codeStep(cookie, '000000'));
      // The fifth wrong code ends that second step.
      expect(answers).toEqual([401, 401, 401, 401, 303]);
    }
    // A new second step and the correct code still get 429, so the count is kept for the account
    // and outlives each step.
    expect(await codeStep(await secondStep(), nextCode(server, ADMIN.username))).toBe(429);
  });

  it('lets a site coordinator in with the password alone unless an administrator requires the second factor', async () => {
    const { admin } = await twoSites();
    const samPassword = slipPassword(
      await (await admin.post('/coordinator/coordinators/site-sam/reset-password', {})).text(),
    );
    expect((await passwordOnly({ username: 'site-sam', password: samPassword })).location).toBe(
      '/coordinator',
    );
    // The role and the site are sent along with the new flag, so the requirement is the one thing
    // that changes for Sam.
    await admin.post('/coordinator/coordinators/site-sam', {
      role: 'site',
      sites: await siteId('North'),
      twoFactorRequired: '1',
    });
    // The same password that led straight to the pages now leads to setup, because Sam has never
    // enrolled an authenticator.
    const login = await passwordOnly({ username: 'site-sam', password: samPassword });
    expect(login.location).toBe('/coordinator/two-factor/setup');
  });
});
