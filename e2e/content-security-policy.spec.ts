import { expect, test } from './fixtures';

test('the app is served under a policy that blocks injected script, and the watch reports it', async ({
  page,
  cspViolations,
}) => {
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByLabel('Username')).toBeVisible();
  expect(cspViolations).toEqual([]);

  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedScriptRan = true';
    document.head.append(script);
    return (window as unknown as { injectedScriptRan?: boolean }).injectedScriptRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => cspViolations).toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
  // Provoked on purpose: nothing for the end-of-test check to report.
  cspViolations.length = 0;
});
