/**
 * The pages of running a study: participants added and changed, the password slip, sites and
 * their summary, coordinators, the audit trail, the attention list and the account page.
 */
import { html, type SafeHtml } from './html';
import type { AttentionItem } from './attention';
import type { AuditFilter, AuditRow } from './audit';
import { AUDIT_ACTIONS } from './audit';
import { layout, type NavUser } from './pages';
import type { CoordinatorListing, Site } from './roles';
import type { ParticipantState } from '../participant-state';
import type { SiteSummary } from './site-summary';

/**
 * The name is encoded for the path but shown as it stands: "a@b" links to ".../a%40b" and reads
 * "a@b". Without the encoding a character such as "/" or "?" would break the path.
 */
const participantLink = (username: string) =>
  html`<a href="/coordinator/participants/${encodeURIComponent(username)}">${username}</a>`;

/**
 * Formats an instant as a sortable date and time in the given zone, not in the server's own. The
 * en-CA locale puts the year first, as in "2024-03-05, 14:07:09", and h23 makes midnight hour 00,
 * not 24.
 */
function isoText(ms: number | null, tz: string): string {
  // The test is for null itself, so a time of 0 is still formatted as a real instant.
  if (ms === null) return '—';
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(ms));
}

/**
 * Error and notice are independent: either, both or neither may appear, and an empty string shows
 * nothing. The error has the role "alert", which screen readers announce at once, while "status"
 * waits its turn.
 */
const messageBox = (message?: { error?: string; notice?: string }) =>
  html`${message?.error ? html`<p class="error" role="alert">${message.error}</p>` : ''}${
    message?.notice ? html`<p class="notice" role="status">${message.notice}</p>` : ''
  }`;

/**
 * Shows the items in the order given, one line per item, so a participant with two reasons has two
 * lines. An empty list keeps the section and its heading and says that nobody needs a call. The
 * "attention" id is the target of aria-labelledby, so both must change together.
 */
export function attentionSection(items: AttentionItem[]): SafeHtml {
  return html`<section aria-labelledby="attention" class="attention no-print">
<h2 id="attention">Needs attention</h2>
${
  items.length
    ? html`<ul class="attention-list">${items.map(
        (i) =>
          html`<li data-reason="${i.reason}" data-participant="${i.username}">${participantLink(i.username)}: ${i.text}</li>`,
      )}</ul>`
    : html`<p class="muted">Nobody needs a call.</p>`
}
</section>`;
}

/**
 * Builds one row per site. The phase columns of the head and of the body come from the same
 * entries list, so a count stays under its own label. A phase without a count at a site shows 0.
 */
export function siteSummaryTable(summaries: SiteSummary[], phaseNames: Record<number, string>): SafeHtml {
  // Object.entries gives number keys as strings, in ascending order however the record was
  // written. That is why a row turns the key back with Number before it looks up the count.
  const phases = Object.entries(phaseNames);
  // The share of days is shown only when some day was due: 5 kept of 8 gives "5 of 8 (63 %)", as
  // 62.5 is rounded up. With 0 due the cell is a dash, which avoids a division by zero. The
  // tabindex lets keyboard users focus and scroll the wide table.
  return html`<div class="table-scroll" tabindex="0" role="region" aria-label="Site summary"><table class="site-summary">
<thead><tr><th scope="col">Site</th>${phases.map(([, label]) => html`<th scope="col">${label}</th>`)}<th scope="col">Withdrawn</th><th scope="col">Scheduled days kept this week</th><th scope="col">Uploads in the last 7 days</th></tr></thead>
<tbody>${summaries.map(
    (s) =>
      html`<tr data-site="${s.site}"><th scope="row">${s.site}</th>${phases.map(([phase]) => html`<td>${s.perPhase[Number(phase)] ?? 0}</td>`)}<td>${s.withdrawn}</td><td>${
        s.scheduledDaysDue
          ? html`${s.scheduledDaysKept} of ${s.scheduledDaysDue} (${Math.round((100 * s.scheduledDaysKept) / s.scheduledDaysDue)} %)`
          : '—'
      }</td><td>${s.uploadsLast7Days}</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * Used for the plain view and again, with a message, after a refused addition. The admin flag
 * decides only whether the form is drawn; the route that takes the post makes its own check of the
 * role.
 */
export function sitesPage(
  user: NavUser,
  admin: boolean,
  summaries: SiteSummary[],
  phaseNames: Record<number, string>,
  message?: { error?: string; notice?: string },
): string {
  return layout(
    'Sites',
    html`<h1>Sites</h1>
${messageBox(message)}
<p class="muted">Participants per phase, scheduled testing days kept this week (days up to today) and uploads of any kind but the interaction log received in the last 7 days.</p>
${siteSummaryTable(summaries, phaseNames)}
${
  admin
    ? html`<form class="stack" method="post" action="/coordinator/sites">
  <h2>Add a site</h2>
  <label for="site-name">Site name</label>
  <input id="site-name" name="name" required maxlength="80">
  <button type="submit">Add site</button>
</form>`
    : ''
}`,
    { coordinator: user },
  );
}

/**
 * Draws the form empty at first, or filled with what was typed when a post was refused. The user
 * name and cohort come back through values; the choice of site does not, so the browser preselects
 * the first one again. Only the sites passed in are offered, and with none the required field
 * keeps the browser from sending the form.
 */
export function newParticipantPage(
  user: NavUser,
  sites: Site[],
  message?: { error?: string },
  values: { username?: string; cohort?: string } = {},
): string {
  // The limits and the pattern here are hints for the browser, which a post made by other means
  // skips. The option value is the site's id, and the route matches it against the coordinator's
  // sites.
  return layout(
    'Add participant',
    html`<h1>Add a participant</h1>
${messageBox(message)}
<form class="stack" method="post" action="/coordinator/participants/new">
  <label for="username">User name</label>
  <input id="username" name="username" required maxlength="64" pattern="[A-Za-z0-9._@\\-]{1,64}" value="${values.username ?? ''}" aria-describedby="username-hint">
  <p id="username-hint" class="muted">1 to 64 letters, digits or . _ @ -; no real names.</p>
  <label for="cohort">Cohort (treatments, separated by commas)</label>
  <input id="cohort" name="cohort" maxlength="200" value="${values.cohort ?? ''}" aria-describedby="cohort-hint">
  <p id="cohort-hint" class="muted">For example: surveys, improvement. Empty for none.</p>
  <label for="site">Site</label>
  <select id="site" name="site" required>${sites.map((s) => html`<option value="${s.id}">${s.name}</option>`)}</select>
  <button type="submit">Add participant</button>
</form>`,
    { coordinator: user },
  );
}

/** The one-time password, shown once, with a slip to print and hand over. */
export function passwordSlipPage(
  user: NavUser,
  kind: 'participant' | 'coordinator',
  username: string,
  password: string,
  site: string | null,
  created: boolean,
): string {
  // A participant has a page of their own to go back to; for a coordinator the way back is the
  // shared list.
  const back =
    kind === 'participant'
      ? `/coordinator/participants/${encodeURIComponent(username)}`
      : '/coordinator/coordinators';
  // The created flag chooses between "Added" and "New password for". The sentence about phones
  // appears only for a participant whose password was reset, since a new account has no earlier
  // logins. A null site leaves out the site line. The print button has no action in the markup and
  // is a plain button, so it depends on print.js being loaded with the page.
  return layout(
    'One-time password',
    html`<h1>${created ? 'Added' : 'New password for'} ${username}</h1>
<p class="no-print">This password is shown only now: print the slip or copy it before you leave this page. Only its hash is kept.${
      kind === 'participant' && !created ? ' The participant has been logged out on every phone.' : ''
    }</p>
<div class="slip" id="slip">
  <p class="slip-title">Quorvel study ${kind === 'participant' ? 'login' : 'coordinator login'}</p>
  ${site ? html`<p>Site: ${site}</p>` : ''}
  <dl>
    <dt>User name</dt><dd id="slip-username">${username}</dd>
    <dt>Password</dt><dd id="slip-password" class="secret">${password}</dd>
  </dl>
  <p class="muted">Keep this slip private. Type the password exactly as printed (groups joined by hyphens).</p>
</div>
<p class="no-print"><button type="button" id="print-slip">Print the slip</button> <a href="${back}">Done</a></p>`,
    { coordinator: user, scripts: ['print.js'] },
  );
}

/**
 * Shows the account facts of one participant with the forms that change them. Being deactivated
 * and being withdrawn are separate facts, each shown and changed by itself. The section is a
 * fragment for a larger page, not a page of its own.
 */
export function participantAdminSection(
  username: string,
  state: ParticipantState,
  siteName: string | null,
  tz: string,
  todayKey: string,
  message?: { error?: string; notice?: string },
): SafeHtml {
  // The forms below append their action to this encoded base, and the suffixes must match the
  // route names: reset-password, deactivate, reactivate and withdraw.
  const path = `/coordinator/participants/${encodeURIComponent(username)}`;
  const w = state.withdrawal;
  // The second button follows the present state: with a deactivation time it posts to reactivate,
  // without one to deactivate. The withdrawal form starts from the recorded day and reason, so
  // posting it again corrects from what is stored; without a record it starts at todayKey. An
  // empty reason is shown as "no reason given".
  return html`<section aria-labelledby="account" class="account-admin">
<h2 id="account">Account</h2>
${messageBox(message)}
<dl class="facts">
  <dt>Site</dt><dd>${siteName ?? '—'}</dd>
  <dt>Login</dt><dd id="account-state">${state.deactivatedAtMs !== null ? html`<strong class="warn">deactivated ${isoText(state.deactivatedAtMs, tz)}</strong>` : 'active'}</dd>
  <dt>Withdrawal</dt><dd id="withdrawal-state">${
    w
      ? html`<strong class="warn">withdrawn from ${w.day}</strong>: ${w.reason || 'no reason given'} <span class="muted">(recorded ${isoText(w.recordedAtMs, tz)})</span>`
      : 'none'
  }</dd>
</dl>
<div class="actions no-print">
  <form method="post" action="${path}/reset-password"><button type="submit">Reset password</button></form>
  <form method="post" action="${path}/${state.deactivatedAtMs !== null ? 'reactivate' : 'deactivate'}"><button type="submit">${
    state.deactivatedAtMs !== null ? 'Reactivate login' : 'Deactivate login'
  }</button></form>
</div>
<form class="stack no-print" method="post" action="${path}/withdraw">
  <h3>Record a withdrawal</h3>
  <label for="withdrawal-day">Withdrawn from (date)</label>
  <input id="withdrawal-day" name="day" type="date" required value="${w?.day ?? todayKey}">
  <label for="withdrawal-reason">Reason</label>
  <textarea id="withdrawal-reason" name="reason" maxlength="500" rows="2">${w?.reason ?? ''}</textarea>
  <p class="muted">From this date on no upload of the participant is taken; everything sent before stays and is marked in every export.</p>
  <button type="submit">Record withdrawal</button>
</form>
</section>`;
}

/**
 * Lists coordinators with one set of forms per row, then the form to add one. A row with a removal
 * time is read-only, with no forms, which matches the routes' refusal to change a removed account.
 */
export function coordinatorsPage(
  user: NavUser,
  coordinators: CoordinatorListing[],
  sites: Site[],
  tz: string,
  message?: { error?: string; notice?: string },
): string {
  // Boxes are ticked by site name, as the listing holds names, but send the site id. The prefix
  // keeps element ids unique when the same sites repeat in each row: coordinator 4 and site 2 give
  // "site-4-2".
  const siteBoxes = (selected: string[], idPrefix: string) =>
    sites.map(
      (s) =>
        html`<label class="check"><input type="checkbox" name="sites" value="${s.id}" id="${idPrefix}-${s.id}"${
          selected.includes(s.name) ? html` checked` : ''
        }> ${s.name}</label>`,
    );
  // Marks the present role as selected. The values "site" and "admin" are what the routes read
  // back.
  const roleSelect = (id: string, role: string) =>
    html`<select id="${id}" name="role"><option value="site"${role === 'site' ? html` selected` : ''}>Site coordinator</option><option value="admin"${
      role === 'admin' ? html` selected` : ''
    }>Study administrator</option></select>`;
  // Two-factor sign-in has three states here: set up, with a reset button; required but not set up
  // yet; and neither. The first is tested first, so a coordinator who has it set up gets the reset
  // button whether or not it is required.
  return layout(
    'Coordinators',
    html`<h1>Coordinators</h1>
${messageBox(message)}
<div class="table-scroll" tabindex="0" role="region" aria-label="Coordinators"><table class="coordinators">
<thead><tr><th scope="col">Coordinator</th><th scope="col">Role and sites</th><th scope="col">Two-factor sign-in</th><th scope="col">Password</th><th scope="col">Account</th></tr></thead>
<tbody>${coordinators.map((c) =>
      c.removedAtMs !== null
        ? html`<tr data-coordinator="${c.username}" class="removed">
<th scope="row">${c.username}</th>
<td>${c.role === 'admin' ? 'Study administrator' : html`Site coordinator: ${c.sites.join(', ') || '—'}`}</td>
<td>—</td><td>—</td>
<td><strong class="warn">removed ${isoText(c.removedAtMs, tz)}</strong></td>
</tr>`
        : html`<tr data-coordinator="${c.username}">
<th scope="row">${c.username}</th>
<td><form class="inline-form" method="post" action="/coordinator/coordinators/${encodeURIComponent(c.username)}">
  <label for="role-${c.id}">Role</label> ${roleSelect(`role-${c.id}`, c.role)}
  <fieldset><legend>Sites</legend>${siteBoxes(c.sites, `site-${c.id}`)}</fieldset>
  <label class="check"><input type="checkbox" name="twoFactorRequired" value="1"${c.twoFactorRequired ? html` checked` : ''}> Two-factor sign-in required (always for administrators)</label>
  <button type="submit">Save</button>
</form></td>
<td>${c.twoFactor ? html`set up<form method="post" action="/coordinator/coordinators/${encodeURIComponent(c.username)}/reset-two-factor"><button type="submit">Reset two-factor</button></form>` : c.twoFactorRequired ? html`<span class="warn">required, set up at next login</span>` : 'not set up'}</td>
<td><form method="post" action="/coordinator/coordinators/${encodeURIComponent(c.username)}/reset-password"><button type="submit">Reset password</button></form></td>
<td><form method="post" action="/coordinator/coordinators/${encodeURIComponent(c.username)}/remove">
  <label class="check"><input type="checkbox" name="confirm" value="1" required> Remove (logins refused, sessions ended)</label>
  <button type="submit" aria-label="Remove coordinator ${c.username}">Remove coordinator</button>
</form></td>
</tr>`,
    )}</tbody></table></div>
<form class="stack" method="post" action="/coordinator/coordinators">
  <h2>Add a coordinator</h2>
  <label for="new-coordinator">User name</label>
  <input id="new-coordinator" name="username" required maxlength="64">
  <label for="new-role">Role</label>
  ${roleSelect('new-role', 'site')}
  <fieldset><legend>Sites (for a site coordinator)</legend>${siteBoxes([], 'new-site')}</fieldset>
  <label class="check"><input type="checkbox" name="twoFactorRequired" value="1"> Two-factor sign-in required</label>
  <button type="submit">Add coordinator</button>
</form>`,
    { coordinator: user },
  );
}

/**
 * The rows are already filtered by the caller, while total counts the whole trail, so "12 rows
 * shown of 300" does not mean that 300 rows match the filter.
 */
export function auditPage(
  user: NavUser,
  rows: AuditRow[],
  filter: AuditFilter,
  total: number,
  tz: string,
): string {
  // Carries the filter over to the CSV link, leaving out unset and empty fields. A filter of
  // coordinator "ab" and action "export" gives "coordinator=ab&action=export"; an empty filter
  // gives an empty string, and the link then has no question mark.
  const params = new URLSearchParams(
    Object.entries(filter).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''),
  ).toString();
  // The form uses GET, so a filtered view has its own address and can be reloaded. "All" sends an
  // empty action, which the route reads as no filter on the action.
  return layout(
    'Audit trail',
    html`<h1>Audit trail</h1>
<form class="filters" method="get" action="/coordinator/audit">
  <label>Coordinator <input name="coordinator" value="${filter.coordinator ?? ''}"></label>
  <label>Participant <input name="participant" value="${filter.participant ?? ''}"></label>
  <label>Action <select name="action"><option value="">All</option>${AUDIT_ACTIONS.map(
    (a) => html`<option value="${a}"${filter.action === a ? html` selected` : ''}>${a}</option>`,
  )}</select></label>
  <button type="submit">Show</button>
</form>
<p class="muted">${rows.length} rows shown of ${total} in the trail · times in ${tz} · <a href="/coordinator/audit.csv${params ? `?${params}` : ''}" download>Export these rows (CSV)</a></p>
<div class="table-scroll" tabindex="0" role="region" aria-label="Audit rows"><table class="audit">
<thead><tr><th scope="col">#</th><th scope="col">Time</th><th scope="col">Coordinator</th><th scope="col">Action</th><th scope="col">Participant</th><th scope="col">Address</th><th scope="col">Detail</th></tr></thead>
<tbody>${rows.map(
      (r) =>
        html`<tr data-action="${r.action}"><td>${r.id}</td><td>${isoText(r.at, tz)}</td><td>${r.coordinator ?? '—'}</td><td>${r.action}</td><td>${r.participant ?? ''}</td><td>${r.address ?? ''}</td><td class="detail">${r.detail ?? ''}</td></tr>`,
    )}</tbody></table></div>`,
    { coordinator: user },
  );
}

/**
 * Draws only the body; the caller must set the 403 status. The user is passed on to the layout as
 * on the other pages here.
 */
export function forbiddenPage(user: NavUser): string {
  return layout('Not allowed', html`<h1>Not allowed</h1><p>This page is for study administrators.</p>`, {
    coordinator: user,
  });
}
