/** The coordinator pages as HTML: login, overview and one participant's page. */
import { type PracticeKind, Phase } from '../../../src/app/services/rules/study-rules';
import type { KeptAsideRow } from '../routes/kept-aside';
import { html, type SafeHtml } from './html';
import {
  type OverviewRow,
  type ParticipantDetail,
  PHASE_NAMES,
  PRACTICE_KINDS,
  SILENT_DAYS_FLAG,
} from './study-view';

/**
 * The base path of the style sheet and scripts. Only `layout` uses it within these pages, so the
 * pages name their scripts by bare file name, such as 'participant.js'.
 */
export const ASSETS = '/coordinator/assets';

/** Who is logged in, as the menu needs it: the name, and whether the administrators' pages are theirs. */
export type NavUser = string | { username: string; admin: boolean };

/**
 * Builds the menu that `layout` puts in the header. The `admin` flag decides just which links are
 * drawn; it does not guard the pages behind them. Logging out is a form with a POST because it
 * changes state, which following a link should not do.
 */
function navLinks(user: NavUser): SafeHtml {
  // A bare user name is treated as not an administrator, so a caller that passes only a string
  // never shows the Coordinators and Audit links by accident.
  const { username, admin } = typeof user === 'string' ? { username: user, admin: false } : user;
  return html`<nav>
    <a href="/coordinator">Participants</a>
    <a href="/coordinator/participants/new">Add participant</a>
    <a href="/coordinator/sites">Sites</a>
    ${admin ? html`<a href="/coordinator/coordinators">Coordinators</a><a href="/coordinator/audit">Audit</a>` : ''}
    <a href="/coordinator/export">Export</a>
    <a href="/coordinator/kept-aside">Kept aside</a>
    <a href="/coordinator/account">Account</a>
    <form method="post" action="/coordinator/logout"><button type="submit">Log out ${username}</button></form>
  </nav>`;
}

/**
 * Wraps a page's body in the shared document and returns plain text, taken from `.markup` at the
 * end. The body must already be `SafeHtml`, while the title is an ordinary string. Without
 * `coordinator` there is no menu, which is how the login page appears.
 */
export function layout(
  title: string,
  body: SafeHtml,
  options: { coordinator?: NavUser; script?: string; scripts?: string[] } = {},
): string {
  const scripts = options.scripts ?? [];
  // `script` is for pages with charts: the chart library is written before it, and since deferred
  // scripts run in document order, the library is ready when the page's script starts. Names in
  // `scripts` are loaded after these and do not bring the library along.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Quorvel coordinator</title>
<link rel="stylesheet" href="${ASSETS}/coordinator.css">
${options.script ? html`<script src="${ASSETS}/chart.umd.min.js" defer></script><script src="${ASSETS}/${options.script}" defer></script>` : ''}
${scripts.map((name) => html`<script src="${ASSETS}/${name}" defer></script>`)}
</head>
<body>
<header class="bar">
  <a class="brand" href="/coordinator">Quorvel study</a>
  ${options.coordinator ? navLinks(options.coordinator) : ''}
</header>
<main>
${body}
</main>
</body>
</html>
`.markup;
}

/**
 * Both the first visit and a refused login can use this page: with no message, or an empty one,
 * the error paragraph is left out. No options go to `layout`, so there is neither menu nor script.
 */
export function loginPage(message?: string): string {
  return layout(
    'Log in',
    html`<h1>Coordinator login</h1>
<form class="login" method="post" action="/coordinator/login">
  ${message ? html`<p class="error" role="alert">${message}</p>` : ''}
  <label for="username">User name</label>
  <input id="username" name="username" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Log in</button>
</form>`,
  );
}

/**
 * Wording for the practice states. The keys must match the state codes letter for letter, as
 * `practiceCell` looks them up directly and shows the raw code when it finds none.
 */
const PASS_LABELS: Record<string, string> = {
  notdone: 'not passed',
  softpass_elligible: 'soft pass offered',
  softpass: 'soft pass',
  hardpass: 'passed',
  forcepass: 'passed after 20 runs',
};

// A formatter is costly to make and holds memory outside the JavaScript heap until it is
// collected: one per zone and form, kept, rather than one per cell of a thousand-row page.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Formats an instant in the given zone, not the server's own. Only null gives the dash; 0 is a
 * real instant and is formatted. A zone name that `Intl` does not know makes the constructor throw
 * a RangeError, and so does formatting NaN.
 */
function dateText(ms: number | null, tz: string, withTime = false): string {
  if (ms === null) return '—';
  // The key joins everything that varies between formatters, for example 'Europe/Paris true' with
  // the time and 'Europe/Paris false' without. A further option would have to join the key too, or
  // calls would share the wrong formatter.
  const key = `${tz} ${withTime}`;
  let format = dateFormats.get(key);
  if (!format) {
    // The en-CA locale puts the year first, then month and day, so dates read the same for
    // everyone and line up in a table. 'h23' makes midnight 00 rather than 24.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : {}),
    });
    dateFormats.set(key, format);
  }
  return format.format(new Date(ms));
}

/**
 * The state of the overview's table, as held in the page's address: `sortAndFilter` applies it,
 * `queryString` writes it back into the heading links, and the filter form shows it.
 */
export interface OverviewQuery {
  /**
   * The key of one of `COLUMNS`. An unknown key sorts by user name, and then no heading is marked
   * as active.
   */
  sort: string;
  dir: 'asc' | 'desc';
  /**
   * Part of a user name; surrounding spaces and letter case are ignored when matching.
   */
  q: string;
  /**
   * The phase number as text, or '' for all phases. It stays a string because it is compared with
   * `String(r.phase)` and with the keys of `PHASE_NAMES`.
   */
  phase: string;
  /**
   * One treatment, '' for all, or the marker '(none)' for participants whose cohort list is empty.
   */
  cohort: string;
  /**
   * True keeps only silent participants; false applies no filter, so it does not hide them.
   */
  silent: boolean;
  /** A site's name, or '' for all. */
  site?: string;
}

/** The sortable columns: heading and the value sorted by. */
const COLUMNS: { key: string; label: string; value: (r: OverviewRow) => string | number | null }[] = [
  { key: 'username', label: 'Participant', value: (r) => r.username.toLowerCase() },
  { key: 'site', label: 'Site', value: (r) => r.site?.toLowerCase() ?? null },
  { key: 'cohort', label: 'Cohort', value: (r) => r.cohort.join(',') },
  { key: 'phase', label: 'Phase', value: (r) => r.phase * 10_000 + (r.daysInPhase ?? 0) },
  {
    key: 'practice',
    label: 'Practice',
    // Sorts by how many practice kinds are passed in some way, 0 up to the number of kinds. An
    // offered soft pass does not count yet: with one kind on 'hardpass' and another on
    // 'softpass_elligible' the value is 1.
    value: (r) =>
      PRACTICE_KINDS.filter((k) => ['softpass', 'hardpass', 'forcepass'].includes(r.practice[k])).length,
  },
  { key: 'week', label: 'This week', value: (r) => r.testsThisWeek * 100 - r.scheduledDaysMissed },
  { key: 'last', label: 'Last upload', value: (r) => r.lastUploadMs },
  { key: 'promis', label: 'Next PROMIS', value: (r) => r.nextPromisIso },
  { key: 'badges', label: 'Badges', value: (r) => r.gold * 1000 + r.silver },
];

/**
 * Returns the rows that pass every filter, in the order asked for. Filters combine with "and", and
 * an empty one lets every row through. The sort works in place, but on the array `filter` has just
 * made, so the caller's `rows` keep their order.
 */
export function sortAndFilter(rows: OverviewRow[], query: OverviewQuery): OverviewRow[] {
  const needle = query.q.trim().toLowerCase();
  const filtered = rows.filter(
    (r) =>
      (!needle || r.username.toLowerCase().includes(needle)) &&
      (query.phase === '' || String(r.phase) === query.phase) &&
      (query.cohort === '' ||
        (query.cohort === '(none)' ? r.cohort.length === 0 : r.cohort.includes(query.cohort))) &&
      (!query.silent || r.silent) &&
      (!query.site || (r.site ?? '') === query.site),
  );
  // The fallback to the first column means a sort key from an old or mistyped address still gives
  // a list, ordered by user name.
  const column = COLUMNS.find((c) => c.key === query.sort) ?? COLUMNS[0];
  const sign = query.dir === 'desc' ? -1 : 1;
  // Empty values go last whichever way the column is sorted.
  return filtered.sort((a, b) => {
    // Some columns fold two values into one number, the weightier first. Phase 2 after 15 days
    // gives 20015 and phase 1 after 400 days gives 10400, so the phase decides and the days only
    // order rows within it. Likewise 3 tests with one missed day gives 299, just below 3 tests
    // with none at 300.
    const va = column.value(a);
    const vb = column.value(b);
    // Ties are ordered by user name and are not multiplied by `sign`, so they run from A to Z in
    // both directions. Two nulls also end here, which leaves the next two lines only the case of a
    // single null.
    if (va === vb) return a.username.localeCompare(b.username);
    if (va === null) return 1;
    if (vb === null) return -1;
    // Only this result is turned round for a descending sort. The null checks above return before
    // it, which keeps empty values at the bottom.
    return (va < vb ? -1 : 1) * sign;
  });
}

/**
 * Builds a link's query from the current one with some fields replaced, so that changing the sort
 * keeps the filters. Sort and direction are always written, filters only when set: sorting by site
 * with the silent filter on gives '?sort=site&dir=asc&silent=1'.
 */
function queryString(query: OverviewQuery, change: Partial<OverviewQuery>): string {
  const q = { ...query, ...change };
  const params = new URLSearchParams({ sort: q.sort, dir: q.dir });
  if (q.q) params.set('q', q.q);
  if (q.phase) params.set('phase', q.phase);
  if (q.cohort) params.set('cohort', q.cohort);
  if (q.silent) params.set('silent', '1');
  if (q.site) params.set('site', q.site);
  return `?${params.toString()}`;
}

/**
 * One list item per practice kind, in the order of `PRACTICE_KINDS`. Only the first letter of the
 * kind is visible; the full text is repeated in the title for a mouse and in the `sr` span, so the
 * state does not depend on colour alone. The raw state code also becomes part of the class name,
 * as in 'pass-hardpass'.
 */
function practiceCell(practice: Record<PracticeKind, string>): SafeHtml {
  return html`<ul class="practice">${PRACTICE_KINDS.map(
    (kind) =>
      html`<li class="pass-${practice[kind]}" title="${kind}: ${PASS_LABELS[practice[kind]] ?? practice[kind]}">${kind[0]}<span class="sr"> ${kind}: ${PASS_LABELS[practice[kind]] ?? practice[kind]}</span></li>`,
  )}</ul>`;
}

/**
 * Shows the tests this week and, where there is a schedule, how it was kept: '3 tests', then '2 of
 * 3 scheduled days, 1 missed'. The missed part and its warning class appear only when the count is
 * above zero.
 */
function weekCell(r: OverviewRow): SafeHtml {
  const tests = html`${r.testsThisWeek} test${r.testsThisWeek === 1 ? '' : 's'}`;
  // With no scheduled days in the week, '0 of 0 scheduled days' would say nothing, so the count of
  // tests stands alone.
  if (!r.scheduledDaysInWeek) return tests;
  return html`${tests}<br><span class="${r.scheduledDaysMissed ? 'warn' : ''}">${r.scheduledDaysKept} of ${r.scheduledDaysInWeek} scheduled days${
    r.scheduledDaysMissed ? html`, ${r.scheduledDaysMissed} missed` : ''
  }</span>`;
}

/**
 * Used by both the overview and the participant's page, so the two word silence alike.
 */
function lastUploadCell(r: OverviewRow, tz: string): SafeHtml {
  // Without any upload there is no date to show, so a silent participant is marked by the class on
  // 'never' instead of by a line counting days.
  if (r.lastUploadMs === null) return html`<span class="${r.silent ? 'silent' : ''}">never</span>`;
  return html`${dateText(r.lastUploadMs, tz, true)}${
    r.silent ? html`<br><strong class="silent">nothing for ${r.daysSilent} days</strong>` : ''
  }`;
}

/**
 * `rows` are the participants to show, already filtered and sorted, as nothing here does either.
 * `all` is the list before filtering and feeds the filter choices and the total. `before` goes
 * between the heading and the filter form.
 */
export function overviewPage(
  coordinator: NavUser,
  rows: OverviewRow[],
  all: OverviewRow[],
  query: OverviewQuery,
  tz: string,
  before?: SafeHtml,
): string {
  // Taken from `all` rather than `rows`; otherwise choosing one cohort would empty the list of the
  // others. Since `r.cohort` is a list, a participant with two treatments adds both, and the set
  // drops repeats.
  const cohorts = [...new Set(all.flatMap((r) => r.cohort))].sort();
  // Participants without a site add nothing here. The site filter is drawn only when at least two
  // different names remain, as a single one would leave nothing to choose between.
  const sites = [...new Set(all.flatMap((r) => (r.site ? [r.site] : [])))].sort();
  const header = COLUMNS.map((c) => {
    const active = c.key === query.sort;
    // Clicking the active column while it is ascending turns it to descending; every other click
    // starts at ascending, so moving to a new column never inherits a descending order.
    const dir = active && query.dir === 'asc' ? 'desc' : 'asc';
    return html`<th scope="col" aria-sort="${active ? (query.dir === 'asc' ? 'ascending' : 'descending') : 'none'}"><a href="${queryString(query, { sort: c.key, dir })}">${c.label}${active ? (query.dir === 'asc' ? ' ▲' : ' ▼') : ''}</a></th>`;
  });
  // `daysInPhase` counts from zero, so 0 is shown as 'day 1'; null leaves the line out. Runs and
  // days of the baseline appear only during that phase. The user name is encoded in the link
  // because a character such as '/' or '?' would otherwise change the address.
  const body = rows.map(
    (r) => html`<tr data-username="${r.username}" class="${r.silent ? 'is-silent' : ''}">
  <th scope="row"><a href="/coordinator/participants/${encodeURIComponent(r.username)}">${r.username}</a></th>
  <td>${r.site ?? '—'}</td>
  <td>${r.cohort.length ? r.cohort.join(', ') : '—'}</td>
  <td>${r.phaseName}${r.daysInPhase !== null ? html`<br><span class="muted">day ${r.daysInPhase + 1}</span>` : ''}${
    r.phase === Phase.ESTABLISH_BASELINE
      ? html`<br><span class="muted">${r.baselineRuns} runs on ${r.baselineDays} days</span>`
      : ''
  }</td>
  <td>${practiceCell(r.practice)}</td>
  <td>${weekCell(r)}</td>
  <td>${lastUploadCell(r, tz)}</td>
  <td>${r.nextPromisIso ? dateText(Date.parse(r.nextPromisIso), tz) : '—'}</td>
  <td>${r.gold} gold, ${r.silver} silver${r.trophies ? html`<br>${r.trophies} troph${r.trophies === 1 ? 'y' : 'ies'} (best level ${r.trophyLevel})` : ''}</td>
</tr>`,
  );
  // Values are compared as strings by the callers, which works for phases because `Object.entries`
  // gives the keys of `PHASE_NAMES` as text.
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
  // The filter form is sent with GET, which replaces the whole query string. The hidden `sort` and
  // `dir` fields are therefore needed to keep the chosen order when a filter changes.
  return layout(
    'Participants',
    html`<h1>Participants</h1>
${before ?? ''}
<form class="filters" method="get" action="/coordinator">
  <input type="hidden" name="sort" value="${query.sort}"><input type="hidden" name="dir" value="${query.dir}">
  <label>Name <input name="q" value="${query.q}"></label>
  <label>Phase <select name="phase">${option('', 'All', query.phase === '')}${Object.entries(PHASE_NAMES).map(([value, label]) => option(value, label, query.phase === value))}</select></label>
  <label>Cohort <select name="cohort">${option('', 'All', query.cohort === '')}${option('(none)', 'No treatments', query.cohort === '(none)')}${cohorts.map((c) => option(c, c, query.cohort === c))}</select></label>
  ${sites.length > 1 ? html`<label>Site <select name="site">${option('', 'All', !query.site)}${sites.map((site) => option(site, site, query.site === site))}</select></label>` : ''}
  <label class="check"><input type="checkbox" name="silent" value="1"${query.silent ? html` checked` : ''}> Silent for ${SILENT_DAYS_FLAG}+ days</label>
  <button type="submit">Show</button>
</form>
<p class="muted">${rows.length} of ${all.length} participants · times in ${tz} · a test is a complete Trails test (the end of a session)</p>
<div class="table-scroll" tabindex="0" role="region" aria-label="Participants">
<table class="overview">
<thead><tr>${header}</tr></thead>
<tbody>${body}</tbody>
</table>
</div>`,
    { coordinator },
  );
}

/**
 * Each entry becomes a figure on the participant's page, in this order. The `id` ends up in the
 * canvas id, as in 'chart-kelmira-rt', so a script that looks up the canvas depends on it.
 */
const CHARTS: { id: string; title: string; unit: string }[] = [
  { id: 'kelmira-rt', title: 'Kelmira: median reaction time', unit: 'ms' },
  { id: 'kelmira-accuracy', title: 'Kelmira: answers correct', unit: '%' },
  {
    id: 'trails-duration',
    title: 'Trails: duration of each part, from the board drawn to the last tap',
    unit: 's',
  },
  { id: 'trails-errors', title: 'Trails: wrong taps in each part', unit: 'taps' },
];

/**
 * `row` supplies the facts at the top and `detail` the calendar, treatment and surveys, so both
 * must belong to the same participant. `extra` is placed between the facts and the charts.
 */
export function participantPage(
  coordinator: NavUser,
  row: OverviewRow,
  detail: ParticipantDetail,
  extra?: SafeHtml,
): string {
  // Times follow the zone in `detail`, unlike the overview, where the caller passes one.
  const tz = detail.timeZone;
  // The charts' numbers are not in the page: the canvases are sent empty, and this address is left
  // in `data-src` for the script.
  const dataUrl = `/coordinator/data/participants/${encodeURIComponent(row.username)}`;
  // A future day is blank whatever its schedule. Otherwise a day with tests shows their number, a
  // scheduled day with none shows ✗, and an unscheduled day with none is blank. The headings are
  // fixed from Su to Sa, so each week's days must come in that order and be complete, or the cells
  // shift under the wrong heading.
  const calendar = detail.calendar.map(
    (week) =>
      html`<tr><th scope="row">${week.startKey}</th>${week.days.map(
        (d) =>
          html`<td class="day-${d.state}" data-day="${d.dayKey}" data-tests="${d.tests}" title="${d.dayKey}: ${d.tests} test${d.tests === 1 ? '' : 's'}${d.scheduled ? ', scheduled' : ''}">${d.state === 'future' ? '' : d.tests || (d.scheduled ? '✗' : '')}</td>`,
      )}</tr>`,
  );
  // Surveys with no due time are dropped first, so the 'Next due' line disappears when none is
  // left. In that line the index puts '; ' before every entry but the first.
  const due = Object.entries(detail.surveysDue).filter(([, ms]) => ms !== null);
  return layout(
    row.username,
    html`<h1>${row.username}</h1>
<dl class="facts">
  <dt>Cohort</dt><dd>${row.cohort.length ? row.cohort.join(', ') : '—'}</dd>
  <dt>Phase</dt><dd>${row.phaseName}${row.daysInPhase !== null ? html`, day ${row.daysInPhase + 1}` : ''}</dd>
  <dt>Practice</dt><dd>${practiceCell(row.practice)}</dd>
  <dt>Last upload</dt><dd>${lastUploadCell(row, tz)}</dd>
  <dt>Treatment</dt><dd>${
    detail.treatment.startMs === null
      ? 'start not reported'
      : html`${dateText(detail.treatment.startMs, tz)} to ${detail.treatment.endMs === null ? 'end not reported' : dateText(detail.treatment.endMs, tz)}`
  }</dd>
  <dt>Badges</dt><dd>${row.gold} gold, ${row.silver} silver, ${row.trophies} trophies</dd>
  ${
    detail.offProtocolRuns
      ? html`<dt>Not counted</dt><dd class="flag" id="off-protocol-runs">${detail.offProtocolRuns} run${detail.offProtocolRuns === 1 ? '' : 's'} made with settings other than the study's (trial count or time-out): stored, but counted by no phase rule and left out of the charts</dd>`
      : ''
  }
</dl>
${extra ?? ''}
<section aria-labelledby="plots">
<h2 id="plots">Results over time</h2>
<p class="muted">Complete full tests only. Hollow squares: baseline (shaded); dots: later tests. Dashed lines: treatment start and end. The band across each plot is the participant's own baseline range (mean ± 2 SD of at least three baseline tests); red triangles: later tests outside it.</p>
<div class="charts" id="charts" data-src="${dataUrl}">
${CHARTS.map(
  (c) =>
    html`<figure class="chart"><figcaption>${c.title} (${c.unit})</figcaption><div class="chart-box"><canvas id="chart-${c.id}" role="img" aria-label="${c.title}"></canvas></div></figure>`,
)}
</div>
<p id="charts-status" class="muted" role="status"></p>
</section>
<section aria-labelledby="adherence">
<h2 id="adherence">Tests per day against the schedule</h2>
<div class="table-scroll" tabindex="0" role="region" aria-label="Tests per day">
<table class="calendar">
<thead><tr><th scope="col">Week of</th>${['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'].map((d) => html`<th scope="col">${d}</th>`)}</tr></thead>
<tbody>${calendar}</tbody>
</table>
</div>
<p class="legend"><span class="day-kept">kept</span> <span class="day-missed">missed (✗)</span> <span class="day-extra">tested on an unscheduled day</span> <span class="day-due">scheduled today</span> <span class="day-tested">tested before a schedule was set</span></p>
</section>
<section aria-labelledby="surveys">
<h2 id="surveys">Surveys</h2>
${
  detail.surveys.length
    ? html`<div class="table-scroll" tabindex="0" role="region" aria-label="Surveys answered"><table class="surveys"><thead><tr><th scope="col">Survey</th><th scope="col">Answered</th><th scope="col">Received</th></tr></thead><tbody>${detail.surveys.map(
        (s) =>
          html`<tr><td>${s.name}</td><td>${s.responseTime}</td><td>${dateText(s.receivedMs, tz, true)}</td></tr>`,
      )}</tbody></table></div>`
    : html`<p>No surveys answered yet.</p>`
}
${due.length ? html`<p>Next due: ${due.map(([name, ms], i) => html`${i ? '; ' : ''}${name} on ${dateText(ms, tz)}`)}</p>` : ''}
</section>`,
    { coordinator, script: 'participant.js' },
  );
}

/** What the export page was asked for, already checked: the files' links carry it on. */
export interface ExportQuery {
  /**
   * A user name, or '' for every participant.
   */
  user: string;
  /**
   * The first day in the form a date input uses, or '' for no lower limit.
   */
  from: string;
  /**
   * The last day in the same form, or ''; the page then shows 'today' as the end.
   */
  to: string;
  /**
   * True leaves every cell as stored; false is the spreadsheet form, where text that looks like a
   * formula gets a leading apostrophe.
   */
  forAnalysis: boolean;
  /** Why the asked-for export cannot be made; the links are then left out. */
  problem?: string;
}

/**
 * Shows the chosen selection and the links that download it. Choosing only reloads this page; the
 * links carry the selection to the files. When `query.problem` is set, its text takes the place of
 * the links, while the form keeps the entered values so they can be corrected.
 */
export function exportPage(
  coordinator: NavUser,
  files: { file: string; description: string }[],
  usernames: string[],
  query: ExportQuery,
  zipName: string,
): string {
  // Only choices that differ from the default are written. User 'ann' for analysis gives
  // '?user=ann&for=analysis'; everyone, all days and a spreadsheet give no query at all, so a
  // missing `for` stands for the spreadsheet form.
  const params = new URLSearchParams();
  if (query.user) params.set('user', query.user);
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.forAnalysis) params.set('for', 'analysis');
  const search = params.size ? `?${params.toString()}` : '';
  // Single files and the zip share this one query, so they all cover the same participant and
  // days.
  const link = (file: string) => `/coordinator/export/${encodeURIComponent(file)}${search}`;
  const option = (value: string, label: string) =>
    html`<option value="${value}"${query.user === value ? html` selected` : ''}>${label}</option>`;
  return layout(
    'Export',
    html`<h1>Export</h1>
<p>The study's data as CSV files, one per kind of record, as the command-line export writes them. Each is read from the database as it downloads.</p>
<form class="filters" method="get" action="/coordinator/export">
  <label>Participant <select name="user">${option('', 'Everyone')}${usernames.map((u) => option(u, u))}</select></label>
  <label>From <input type="date" name="from" value="${query.from}"></label>
  <label>To <input type="date" name="to" value="${query.to}"></label>
  <fieldset><legend>For</legend>
    <label class="check"><input type="radio" name="for" value="spreadsheet"${query.forAnalysis ? '' : html` checked`}> a spreadsheet (text that looks like a formula starts with ')</label>
    <label class="check"><input type="radio" name="for" value="analysis"${query.forAnalysis ? html` checked` : ''}> R, Python or Stata (every cell as stored)</label>
  </fieldset>
  <button type="submit">Choose</button>
</form>
${
  query.problem
    ? html`<p class="silent" role="alert">${query.problem}</p>`
    : html`<p class="muted">${query.user || 'Every participant'} · ${query.from || 'from the start'} to ${query.to || 'today'} (tests by their own day, everything else by the day it arrived) · ${query.forAnalysis ? 'for analysis software' : 'for a spreadsheet'}</p>
<p><a href="${link(zipName)}" download>All files as one zip</a></p>
<ul class="files">${files.map(
        (f) =>
          html`<li><a href="${link(f.file)}" download>${f.file}</a> <span class="muted">${f.description}</span></li>`,
      )}</ul>`
}`,
    { coordinator },
  );
}

/** Uploads the app could not deliver because this server refused them, as the phones sent them on. */
export function keptAsidePage(coordinator: NavUser, rows: KeptAsideRow[], tz: string): string {
  // An empty list gets a sentence instead of a table with headings only. A missing reason shows a
  // dash, and '(cut short)' follows the size when `truncated` is set. Both times are shown in
  // `tz`, so the gap between refusal and receipt can be read directly.
  return layout(
    'Kept aside',
    html`<h1>Kept aside</h1>
<p>Uploads the server refused as malformed. The phone keeps each one and sent it on here as it was; the record is stored as text, unparsed.</p>
${
  rows.length === 0
    ? html`<p class="muted">Nothing has been kept aside.</p>`
    : html`<table class="kept-aside">
<thead><tr><th scope="col">Participant</th><th scope="col">Endpoint</th><th scope="col">Status</th><th scope="col">Reason</th><th scope="col">Size</th><th scope="col">Refused</th><th scope="col">Received</th></tr></thead>
<tbody>${rows.map(
        (r) =>
          html`<tr><td><a href="/coordinator/participants/${encodeURIComponent(r.username)}">${r.username}</a></td><td>${r.endpoint}</td><td>${r.status}</td><td class="reason">${r.reason ?? '—'}</td><td>${r.recordBytes} bytes${r.truncated ? ' (cut short)' : ''}</td><td>${dateText(r.refusedAt, tz, true)}</td><td>${dateText(r.receivedAt, tz, true)}</td></tr>`,
      )}</tbody>
</table>`
}`,
    { coordinator },
  );
}
