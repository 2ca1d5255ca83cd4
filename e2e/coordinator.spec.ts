import type { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { httpTransport, playDemoStudy } from '../server/src/coordinator/demo-study';
import { e2eBaseURL } from '../playwright.config';
import { coordinatorLogIn } from './coordinator-login';
import { expect, test } from './fixtures';
import { DEMO_PASSWORD, setUpUser, storedRows } from './support';

const COORDINATOR = { username: 'coord-e2e', password: 'coordinator-e2e-secret' };
const PREFIX = 'coord-e2e-';

// The coordinator pages are for a laptop or a tablet, not the phone the app runs on.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

test.beforeAll(async ({ request }) => {
  const transport = httpTransport(e2eBaseURL);
  const surveys = JSON.parse(readFileSync(join(__dirname, '../server/seed/surveys.json'), 'utf8')) as Record<
    string,
    unknown
  >[];
  try {
    await playDemoStudy(
      transport,
      {
        endMs: await transport.serverNow(),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        weeks: 4,
        prefix: PREFIX,
      },
      surveys,
    );
  } finally {
    await transport.resetClock();
  }
  expect((await request.post('/quorvel/test/coordinators', { data: COORDINATOR })).ok()).toBe(true);
});

/** Collects the page's script errors and failed loads (policy violations fail every test anyway). */
function watchForViolations(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !/favicon/.test(message.location().url)) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

async function logIn(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('/coordinator');
  await expect(page).toHaveURL(/\/coordinator\/login$/);
  await coordinatorLogIn(page, request, COORDINATOR);
}

interface PlottedPoint {
  x: number;
  y: number;
  guid: string;
}

/** The data of each dataset of the chart on a canvas, as Chart.js holds it. */
function plotted(page: Page, canvasId: string): Promise<PlottedPoint[][]> {
  return page.evaluate((id) => {
    const chart = (
      window as unknown as {
        Chart: { getChart(c: Element): { data: { datasets: { data: PlottedPoint[] }[] } } };
      }
    ).Chart.getChart(document.getElementById(id)!);
    return chart.data.datasets.map((d) => d.data.map((p) => ({ x: p.x, y: p.y, guid: p.guid })));
  }, canvasId);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

interface KelmiraEntry {
  nUserCorrect: number | null;
  sUserCorrect: number | null;
  sUserReactionTime: number | null;
}

test("a coordinator sees the demo participants and one participant's results plotted from the stored records", async ({
  page,
  request,
}) => {
  const problems = watchForViolations(page);
  await logIn(page, request);
  const rows = page.locator('table.overview tbody tr');
  for (const n of ['01', '02', '03', '04', '05'])
    await expect(rows.filter({ hasText: `${PREFIX}${n}` })).toHaveCount(1);
  await expect(rows.filter({ hasText: `${PREFIX}04` })).toContainText(/nothing for \d+ days/);
  await expect(rows.filter({ hasText: `${PREFIX}02` })).toContainText('Practice: Numbers & Symbols');

  await page
    .locator('table.overview')
    .getByRole('link', { name: `${PREFIX}01` })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${PREFIX}01`);
  await expect(page.locator('#charts')).toHaveAttribute('data-state', 'drawn');

  const kelmira = (
    await storedRows<{ body: { guid: string; complete: number; kelmira: KelmiraEntry[] } }>(
      request,
      `${PREFIX}01`,
      'results',
      { type: 'Kelmira Test' },
    )
  ).map((r) => r.body);
  expect(kelmira.length).toBeGreaterThan(15);
  const expectedRt = (field: 'nUserCorrect' | 'sUserCorrect') =>
    kelmira.map((k) => ({
      x: k.complete,
      y: median(
        k.kelmira
          .filter((e) => e[field] !== null && e.sUserReactionTime !== null)
          .map((e) => e.sUserReactionTime!),
      ),
      guid: k.guid,
    }));
  expect(await plotted(page, 'chart-kelmira-rt')).toEqual([
    expectedRt('nUserCorrect'),
    expectedRt('sUserCorrect'),
  ]);
  const accuracy = await plotted(page, 'chart-kelmira-accuracy');
  const numbers = kelmira.map((k) => k.kelmira.filter((e) => e.nUserCorrect !== null));
  expect(accuracy[0].map((p) => p.y)).toEqual(
    numbers.map((n) => Math.round((1000 * n.filter((e) => e.nUserCorrect === 1).length) / n.length) / 10),
  );

  const trails = (
    await storedRows<{
      body: {
        guid: string;
        complete: number;
        trailsADuration: number;
        trailsBDuration: number;
        trails: { testSection: string; userCorrect: boolean }[];
      };
    }>(request, `${PREFIX}01`, 'results', { type: 'Trails Test' })
  ).map((r) => r.body);
  expect(await plotted(page, 'chart-trails-duration')).toEqual([
    trails.map((t) => ({ x: t.complete, y: t.trailsADuration / 1000, guid: t.guid })),
    trails.map((t) => ({ x: t.complete, y: t.trailsBDuration / 1000, guid: t.guid })),
  ]);
  const wrongTaps = (section: string) =>
    trails.map((t) => ({
      x: t.complete,
      y: t.trails.filter((tap) => tap.testSection === section && !tap.userCorrect).length,
      guid: t.guid,
    }));
  expect(await plotted(page, 'chart-trails-errors')).toEqual([wrongTaps('TrailsA'), wrongTaps('TrailsB')]);

  // The calendar counts the same complete Trails tests.
  const calendarTotal = await page
    .locator('table.calendar td[data-tests]')
    .evaluateAll((cells) => cells.reduce((sum, cell) => sum + Number(cell.getAttribute('data-tests')), 0));
  expect(calendarTotal).toBe(trails.length);
  await expect(
    page.getByRole('cell', { name: 'PROMIS Cognitive Function', exact: true }).first(),
  ).toBeVisible();
  expect(problems).toEqual([]);
});

test('a participant token opens no coordinator page or data', async ({ page, context, request }) => {
  await setUpUser(request, 'coord-e2e-participant', { password: DEMO_PASSWORD });
  const login = await request.post('/quorvel/api/login', {
    data: { username: 'coord-e2e-participant', password: DEMO_PASSWORD },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };

  await context.setExtraHTTPHeaders({ authorization: `Bearer ${token}` });
  await context.addCookies([{ name: 'quorvel_coordinator', value: token, url: `${e2eBaseURL}/coordinator` }]);
  await page.goto(`/coordinator/participants/${PREFIX}01`);
  await expect(page).toHaveURL(/\/coordinator\/login$/);
  await expect(page.getByRole('heading', { name: 'Coordinator login' })).toBeVisible();
  expect((await page.request.get(`/coordinator/data/participants/${PREFIX}01`)).status()).toBe(401);

  // Nor do the participant's own user name and password.
  await page.getByLabel('User name').fill('coord-e2e-participant');
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.');
});
