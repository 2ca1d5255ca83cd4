/**
 * A coordinator's login over HTTP as a browser makes it: the password, then (when the account
 * needs one) the two-factor setup or code step, with codes worked out at the server's clock.
 */
import { generateSync } from 'otplib';
import { SESSION_COOKIE } from '../src/coordinator';
import type { TestServer } from './helpers';

/** The authenticator app of the tests: each coordinator's secret and the last step it gave a code for. */
export const authenticators = new Map<string, { secret: string; lastStep: number }>();

/**
 * A code no login has used yet: the current step's, or the next one's (still in the server's
 * window). So two logins of one account fit in one 30 s step; a third must wait for the clock.
 */
export function nextCode(server: TestServer, username: string): string {
  const app = authenticators.get(username.toLowerCase())!;
  const step = Math.max(Math.floor(server.ctx.clock.now() / 30_000), app.lastStep + 1);
  app.lastStep = step;
  return generateSync({ secret: app.secret, epoch: step * 30 });
}

const tokenOf = (setCookie: string) => new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(setCookie)?.[1] ?? '';

async function post(server: TestServer, path: string, token: string, form: Record<string, string>) {
  return fetch(`${server.base}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${token}` },
    body: new URLSearchParams(form).toString(),
  });
}

/** Sets up the second factor from the setup page of a half-way session; gives the full session's Set-Cookie. */
export async function enrol(
  server: TestServer,
  username: string,
  token: string,
): Promise<{ setCookie: string; page: string }> {
  const setup = await (
    await fetch(`${server.base}/coordinator/two-factor/setup`, {
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    })
  ).text();
  const secret = /id="totp-secret">([A-Z2-7]+)</.exec(setup)?.[1];
  if (!secret) throw new Error('no two-factor key on the setup page');
  authenticators.set(username.toLowerCase(), { secret, lastStep: 0 });
  const done = await post(server, '/coordinator/two-factor/setup', token, {
    secret,
    code: nextCode(server, username),
  });
  return { setCookie: done.headers.get('set-cookie') ?? '', page: await done.text() };
}

/**
 * Logs in; gives the session cookie's value, the Set-Cookie line and the answer of the password
 * step (status, location and text), the second step done on the way when one is needed.
 */
export async function coordinatorLogin(
  server: TestServer,
  form: { username: string; password: string },
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${server.base}/coordinator/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
  let setCookie = response.headers.get('set-cookie') ?? '';
  let location = response.headers.get('location');
  const text = await response.text();
  if (location === '/coordinator/two-factor/setup') {
    setCookie = (await enrol(server, form.username, tokenOf(setCookie))).setCookie;
    location = '/coordinator';
  } else if (location === '/coordinator/two-factor') {
    const done = await post(server, '/coordinator/two-factor', tokenOf(setCookie), {
      code: nextCode(server, form.username),
    });
    setCookie = done.headers.get('set-cookie') ?? '';
    location = done.headers.get('location');
  }
  return { status: response.status, location, setCookie, token: tokenOf(setCookie), text };
}
