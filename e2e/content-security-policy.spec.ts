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

test('styles need the nonce of their own page: the app applies, an injected <style> does not', async ({
  page,
  cspViolations,
}) => {
  const nonceOf = (policy: string | undefined) => /style-src 'self' 'nonce-([^']+)';/.exec(policy ?? '')?.[1];
  const first = nonceOf((await page.goto('/'))?.headers()['content-security-policy']);
  expect(first).toBeTruthy();
  // Ionic's and Angular's own styles took the nonce: the login screen is laid out, and the
  // fixture has seen no violation.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(cspViolations).toEqual([]);

  const hidden = await page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = 'body { visibility: hidden }';
    document.head.append(style);
    return getComputedStyle(document.body).visibility === 'hidden';
  });
  expect(hidden).toBe(false);
  await expect.poll(() => cspViolations).toEqual([expect.stringMatching(/^style-src-elem blocked inline/)]);
  cspViolations.length = 0;

  const second = nonceOf((await page.goto('/login'))?.headers()['content-security-policy']);
  expect(second).toBeTruthy();
  expect(second).not.toBe(first);
});
