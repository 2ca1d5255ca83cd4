import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';

/** How the player reaches a server: one call of the participant API, and the server clock. */
export interface DemoTransport {
  call(
    method: 'GET' | 'POST',
    path: string,
    options?: { body?: unknown; form?: Record<string, string>; token?: string },
  ): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are arbitrary JSON
  setClock(epochMs: number): Promise<void>;
  /** Gives the participant a password the player can log in with (the command line or the test controls). */
  createParticipant(username: string, password: string, treatments: string[]): Promise<void>;
}

/** An answer's JSON, or its text when it is not JSON ("appLog" answers "ok"). */
export function parseAnswer(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

type CallOptions = Parameters<DemoTransport['call']>[2];

/** The headers and body of one call: a bearer, and a form or a JSON body. */
function requestOf(options: CallOptions = {}): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = {};
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return { headers, body: new URLSearchParams(options.form).toString() };
  }
  if (options.body === undefined) return { headers };
  headers['content-type'] = 'application/json';
  return { headers, body: JSON.stringify(options.body) };
}

/** Plays against a server in this process, through its real routes without a listener, on its clock. */
export function inProcessTransport(app: FastifyInstance, ctx: ServerContext): DemoTransport {
  return {
    async call(method, url, options) {
      const { headers, body } = requestOf(options);
      const answer = await app.inject({ method, url, headers, payload: body });
      return { status: answer.statusCode, body: parseAnswer(answer.body) };
    },
    setClock: async (epochMs) => ctx.clock.pin(epochMs),
    async createParticipant(username, password, treatments) {
      if (await ctx.users.find(username)) throw new Error(`Participant ${username} exists already`);
      await ctx.users.create(username, password, treatments, ctx.clock.now());
    },
  };
}

/** Plays against a running server over HTTP; needs its test controls (QUORVEL_TEST_CONTROLS=1). */
export function httpTransport(
  base: string,
  timeoutMs = 10_000,
): DemoTransport & { serverNow(): Promise<number>; resetClock(): Promise<void> } {
  const call: DemoTransport['call'] = async (method, path, options) => {
    const { headers, body } = requestOf(options);
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    return { status: response.status, body: parseAnswer(text) };
  };
  const control = async (path: string, body: unknown) => {
    const answer = await call('POST', path, { body });
    if (answer.status !== 200)
      throw new Error(`${path} answered ${answer.status}: is QUORVEL_TEST_CONTROLS=1 set on the server?`);
    return answer.body;
  };
  return {
    call,
    setClock: async (nowMs) => void (await control('/quorvel/test/clock', { nowMs, pinned: true })),
    createParticipant: async (username, password, treatments) => {
      const existing = await call('GET', `/quorvel/test/users/${encodeURIComponent(username)}`);
      if (existing.status === 200) throw new Error(`Participant ${username} exists already`);
      await control('/quorvel/test/users', { username, password, treatments });
    },
    serverNow: async () => {
      const answer = await call('GET', '/quorvel/test/clock');
      if (answer.status !== 200) throw new Error('The server has no test controls (QUORVEL_TEST_CONTROLS=1)');
      return Number(answer.body.nowMs);
    },
    resetClock: async () => void (await control('/quorvel/test/clock', { reset: true })),
  };
}
