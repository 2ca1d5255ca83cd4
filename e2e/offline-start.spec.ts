import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

import { logIn, openInApp, queuedUploads, runNumbersPractice, setUpUser, storedRows } from './support';

test.use({ serviceWorkers: 'allow' });

/** Every test, practice and instruction page, by route and the element it shows. */
const TEST_PAGES: [string, string][] = [
  ['/NumberQuestionsInstructions', 'number-questions-instructions'],
  ['/SymbolQuestionsInstructions', 'app-symbol-questions-instructions'],
  ['/symbol-questions-keyword-instructions', 'app-symbol-questions-keyword-instructions'],
  ['/KelmiraInstructions', 'kelmira-instructions'],
  ['/NumberQuestionsPractice', 'number-questions-practice'],
  ['/SymbolQuestionsPractice', 'symbol-questions-practice'],
  ['/KelmiraPractice', 'kelmira-practice'],
  ['/KelmiraFull', 'kelmira'],
  ['/TrailsInstructions', 'app-trails-instructions'],
  ['/TrailsPractice', 'app-trails-practice'],
  ['/TrailsFull', 'app-trails'],
  ['/NumbersComplete', 'app-numbers-complete'],
  ['/TrailsComplete', 'app-trails-complete'],
];

/** Waits until the service worker controls the page and holds every file of the build. */
async function appCachedByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          const manifest = (await (
            await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })
          ).json()) as {
            hashTable: Record<string, string>;
          };
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            if (!name.includes(':assets:')) continue;
            for (const request of await (await caches.open(name)).keys())
              cached.add(new URL(request.url).pathname);
          }
          const missing = Object.keys(manifest.hashTable).filter((path) => !cached.has(path));
          return missing.length === 0 ? 'cached' : `missing ${missing.length}`;
        }),
      { timeout: 45_000 },
    )
    .toBe('cached');
}

test('logged in online and offline at once, every test and practice page opens', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'e2e-offline-pages';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  const chunkFailures: string[] = [];
  page.on('console', (message) => {
    if (/dynamically imported module|Loading chunk/i.test(message.text())) chunkFailures.push(message.text());
  });
  await logIn(page, username, { landing: /\/NS-Practice$/ });
  await appCachedByServiceWorker(page);

  await context.setOffline(true);
  for (const [path, element] of TEST_PAGES) {
    await openInApp(page, path);
    await expect(page.locator(element).first()).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
  // The Trails layouts come from the cache too.
  expect(
    await page.evaluate(async () => (await fetch('assets/trails/trails1.json')).ok).catch(() => false),
  ).toBe(true);
  expect(chunkFailures).toEqual([]);
});

test('visited online, reloaded offline: the mirrored screen appears and a run then is delivered once back online', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const username = 'e2e-offline-reload';
  await setUpUser(request, username, { reset: true, profile: { currentPhase: 0, hasLoggedIn: true } });
  await logIn(page, username, { landing: /\/NS-Practice$/ });
  await appCachedByServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/NS-Practice$/);
  // The start-up sequence reads the mirror behind its loading overlay and then goes home once more:
  // a navigation made before that is undone by it.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openInApp(page, '/NumberQuestionsPractice');
  const practice = page.locator('number-questions-practice');
  await runNumbersPractice(practice.locator('practice-question'), page);
  await expect(practice.locator('practice-results')).toBeVisible();
  await expect.poll(async () => (await queuedUploads(page)).length).toBe(1);
  expect(await storedRows(request, username, 'results', { type: 'Numbers Practice' })).toHaveLength(0);

  await context.setOffline(false);
  await expect
    .poll(async () => (await storedRows(request, username, 'results', { type: 'Numbers Practice' })).length, {
      timeout: 20_000,
    })
    .toBe(1);
  await expect.poll(async () => (await queuedUploads(page)).length).toBe(0);
  expect(await storedRows(request, username, 'results', { type: 'Numbers Practice' })).toHaveLength(1);

  // The coordinators' pages share the origin; the app's service worker leaves them to the server.
  await page.goto('/coordinator');
  await expect(page).toHaveURL(/\/coordinator\/login$/);
  await expect(page.locator('app-root')).toHaveCount(0);
});
