/**
 * Controls for browser and fault-injection tests, under /quorvel/test/. Registered only with
 * QUORVEL_TEST_CONTROLS=1: they set the clock, break chosen endpoints on purpose and expose
 * every participant's data without a login. Never enable them for a real study.
 */
import fastifyPlugin from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WithContext } from './context';
import {
  countRowsOf,
  resultsPerGuid,
  rowsOf,
  type UploadTable,
  wipeParticipantData,
} from './data/test-controls';
import { inTransaction } from './data/transaction';
import { defaultRecord, type Json, type RecordKind } from './records';

/**
 * status: answer `status` at once, unhandled. late: handle, then answer after `delayMs`.
 * drop: handle, then close the connection unanswered (a lost acknowledgement).
 * refuse: close the connection before handling (no server). stall: wait `delayMs`, then answer
 * `status` unhandled (a hung request that never got through).
 */
type FaultMode = 'status' | 'late' | 'drop' | 'refuse' | 'stall';

/**
 * One planned failure. The POST to /quorvel/test/faults fills in every field, so the hooks need no
 * defaults of their own.
 */
interface Fault {
  /**
   * Written as `endpointOf` gives it, without a leading slash: "getProfile", not
   * "/quorvel/api/getProfile". It also covers the paths below it.
   */
  endpoint: string;
  mode: FaultMode;
  /**
   * Read only in the modes status and stall; in the others the handler's own answer counts, or
   * there is none.
   */
  status: number;
  /**
   * Read only in the modes late and stall.
   */
  delayMs: number;
  /**
   * Requests this fault will still hit. At 0 it leaves the list.
   */
  remaining: number;
}

/**
 * Drives both the body schema of the user POST and the loop that writes the overlays, so a kind
 * added here is accepted and stored together.
 */
const RECORD_KINDS: RecordKind[] = ['profile', 'testStatus', 'badges', 'badgeWeeks', 'schedule'];

/**
 * Keyed by the name used in the URL and in `counts`. `filters` maps a query parameter to its
 * column, so a column name comes from here and not from the request. A reset wipes every table
 * listed, so adding one here makes it counted, readable and wiped.
 */
const STORED_TABLES: Record<string, { table: UploadTable; filters: Record<string, string> }> = {
  results: { table: 'results', filters: { guid: 'guid', type: 'type' } },
  surveySaves: { table: 'survey_saves', filters: { survey: 'survey' } },
  questionnaires: { table: 'questionnaires', filters: { testGuid: 'test_guid', testType: 'test_type' } },
  uploads: { table: 'uploads', filters: { endpoint: 'endpoint' } },
  appLog: { table: 'app_log', filters: { event: 'event' } },
  keptAside: { table: 'kept_aside', filters: { endpoint: 'endpoint' } },
};

/**
 * Adds the field to Fastify's own request type, so that `onRequest` can hand the chosen fault to
 * `onSend` of the same request.
 */
declare module 'fastify' {
  interface FastifyRequest {
    injectedFault?: Fault;
  }
}

/** The endpoint a request is for: its path after "/quorvel/api/" (or "/quorvel/"), without the query. */
export function endpointOf(url: string): string {
  // The longer prefix must be tested first, because "/quorvel/" matches API paths too.
  // "/quorvel/api/badges?x=1" gives "badges", "/quorvel/oauth/access_token" gives
  // "oauth/access_token", and other paths come back whole.
  const path = url.split('?')[0];
  if (path.startsWith('/quorvel/api/')) return path.slice('/quorvel/api/'.length);
  if (path.startsWith('/quorvel/')) return path.slice('/quorvel/'.length);
  return path;
}

/**
 * The fastify-plugin wrapper lifts Fastify's encapsulation. Without it the hooks below would see
 * only the routes registered in here, and no fault would reach the real endpoints.
 */
export const testControls = fastifyPlugin(
  async function testControls(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
    // Held in memory in the order posted. That order matters: the first match is used up before a
    // later fault for the same endpoint gets its turn.
    let faults: Fault[] = [];

    // Picks the fault for a request and spends one use of it. It has no await, so two requests
    // arriving together cannot both take the last use.
    const takeFault = (request: FastifyRequest): Fault | undefined => {
      const endpoint = endpointOf(request.url);
      // The controls are exempt, so a test can still read or clear the faults whatever it has
      // injected, and such calls use none up.
      if (endpoint.startsWith('test/')) return undefined;
      // A fault for "v1" hits "v1" and "v1/treatments" but not "v10", because the slash is part of
      // the prefix test.
      const fault = faults.find(
        (f) => f.remaining > 0 && (f.endpoint === endpoint || endpoint.startsWith(`${f.endpoint}/`)),
      );
      if (!fault) return undefined;
      fault.remaining -= 1;
      // Spent faults go at once, so the list shows only what is still to come. The caller keeps
      // its own reference to the one taken.
      faults = faults.filter((f) => f.remaining > 0);
      return fault;
    };

    // A hook of the whole server runs before the bearer check of a route, so an injected status
    // answers whatever the token.
    app.addHook('onRequest', async (request, reply) => {
      // Asked once per request. `onSend` reads the stored result instead of asking again, which
      // would spend a second use.
      const fault = takeFault(request);
      if (!fault) return;
      request.injectedFault = fault;
      if (fault.mode === 'refuse') {
        // Takes the response out of Fastify's hands, so it neither runs the handler nor tries to
        // answer on the socket destroyed next.
        reply.hijack();
        request.raw.socket?.destroy();
        return;
      }
      // Stall only adds the wait and then shares the answer of status below. Late and drop fall
      // through both checks to the real handler.
      if (fault.mode === 'stall') await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.mode === 'status' || fault.mode === 'stall') {
        // Sending here and returning the reply ends the request before its handler, so nothing of
        // it is stored.
        return reply
          .code(fault.status)
          .send({ error: 'Injected fault', message: `Injected ${fault.status}` });
      }
    });

    // Runs once an answer is ready, so for late and drop the work is already done. Answers
    // injected above pass through here too, unchanged, since their mode is neither of these.
    app.addHook('onSend', async (request, reply, payload) => {
      const fault = request.injectedFault;
      if (fault?.mode === 'late') await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault?.mode === 'drop') {
        // The handler has stored the upload; the client never hears so.
        reply.raw.socket?.destroy();
      }
      return payload;
    });

    const clockAnswer = () => ({
      nowMs: ctx.clock.now(),
      iso: new Date(ctx.clock.now()).toISOString(),
      pinned: ctx.clock.isPinned(),
    });

    app.get('/quorvel/test/clock', async () => clockAnswer());
    app.post<{
      Body: { nowMs?: number; iso?: string; pinned?: boolean; advanceMs?: number; reset?: boolean };
    }>(
      '/quorvel/test/clock',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              nowMs: { type: 'number' },
              iso: { type: 'string' },
              pinned: { type: 'boolean' },
              advanceMs: { type: 'number' },
              reset: { type: 'boolean' },
            },
          },
        },
      },
      async (request, reply) => {
        // The steps run in a fixed order: reset, set, advance. One request can thus set a time and
        // move on from it, such as `nowMs` 1000 with `advanceMs` 500.
        const b = request.body;
        if (b.reset) ctx.clock.reset();
        // `nowMs` wins when both are given. The comparisons with undefined let 0 count as a time.
        const target = b.nowMs ?? (b.iso !== undefined ? Date.parse(b.iso) : undefined);
        if (target !== undefined) {
          // `Date.parse` gives NaN for text it cannot read, which must not reach the clock.
          if (Number.isNaN(target))
            return reply.code(400).send({ error: 'Bad Request', message: 'iso is not a date-time' });
          if (b.pinned) ctx.clock.pin(target);
          else ctx.clock.setNow(target);
        }
        if (b.advanceMs) ctx.clock.advance(b.advanceMs);
        return clockAnswer();
      },
    );

    app.get('/quorvel/test/faults', async () => faults);
    app.delete('/quorvel/test/faults', async () => {
      // A request that has already taken its fault keeps it, since the fault hangs on the request
      // and not on this list.
      faults = [];
      return faults;
    });
    app.post<{
      Body: { endpoint: string; mode?: FaultMode; status?: number; delayMs?: number; count?: number };
    }>(
      '/quorvel/test/faults',
      {
        schema: {
          body: {
            type: 'object',
            required: ['endpoint'],
            properties: {
              endpoint: { type: 'string', minLength: 1 },
              mode: { type: 'string', enum: ['status', 'late', 'drop', 'refuse', 'stall'] },
              status: { type: 'integer', minimum: 100, maximum: 599 },
              delayMs: { type: 'integer', minimum: 0 },
              count: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
      async (request) => {
        const b = request.body;
        // A body with only an endpoint makes the next request to it fail once with 503. Leading
        // slashes go because `endpointOf` gives none for server paths. Faults for one endpoint
        // queue up: a status with `count` 2 and then a late give two errors and one slow answer.
        faults.push({
          endpoint: b.endpoint.replace(/^\/+/, ''),
          mode: b.mode ?? 'status',
          status: b.status ?? 503,
          delayMs: b.delayMs ?? 5000,
          remaining: b.count ?? 1,
        });
        return faults;
      },
    );

    // Only looks the user up; the routes themselves answer 404 when it gives undefined.
    const userOr404 = (username: string) => ctx.users.find(username);

    // The one picture of a participant that both the GET and the POST below answer with, so a test
    // can compare them directly.
    const stateOf = async (userId: number) => {
      const counts: Record<string, number> = {};
      for (const [name, { table }] of Object.entries(STORED_TABLES))
        counts[name] = await countRowsOf(ctx.data, table, userId);
      // Rows of guid and count become one object: a guid "a" with `n` 2 gives `{ a: 2 }`.
      const perGuid = await resultsPerGuid(ctx.data, userId);
      return {
        username: (await ctx.users.get(userId))?.username,
        treatments: await ctx.users.treatments(userId),
        profile: await ctx.records.get(userId, 'profile'),
        testStatus: await ctx.study.testStatus(userId),
        badges: await ctx.study.badges(userId),
        badgeWeeks: await ctx.study.badgeWeeks(userId),
        schedule: await ctx.records.get(userId, 'schedule'),
        counts,
        resultsPerGuid: Object.fromEntries(perGuid.map((r) => [r.guid, r.n])),
      };
    };

    app.get<{ Params: { username: string } }>('/quorvel/test/users/:username', async (request, reply) => {
      const user = await userOr404(request.params.username);
      if (!user) return reply.code(404).send({ error: 'Not Found', message: 'No such user' });
      return stateOf(user.id);
    });

    app.get<{ Params: { username: string; kind: string }; Querystring: Record<string, string> }>(
      '/quorvel/test/users/:username/stored/:kind',
      async (request, reply) => {
        const user = await userOr404(request.params.username);
        const spec = STORED_TABLES[request.params.kind];
        if (!user || !spec)
          return reply.code(404).send({ error: 'Not Found', message: 'No such user or kind' });
        const filters: [string, string][] = [];
        // Parameters that are not in the table's `filters` are ignored. On questionnaires,
        // `testGuid=abc` becomes the pair `test_guid`, `abc`.
        for (const [param, column] of Object.entries(spec.filters))
          if (request.query[param] !== undefined) filters.push([column, request.query[param]]);
        const rows = await rowsOf(ctx.data, spec.table, user.id, filters);
        // A body stored as text is parsed, so tests compare objects rather than JSON strings.
        // Other rows pass as they are.
        const parsed = rows.map((row) =>
          typeof row['body'] === 'string' ? { ...row, body: JSON.parse(row['body']) } : row,
        );
        return { count: parsed.length, rows: parsed };
      },
    );

    // Creates the user when missing, optionally wipes their data, then overlays the given records.
    app.post<{
      Body: Json & { username: string; password?: string; treatments?: string[]; reset?: boolean };
    }>(
      '/quorvel/test/users',
      {
        schema: {
          body: {
            type: 'object',
            required: ['username'],
            properties: {
              username: { type: 'string', minLength: 1 },
              password: { type: 'string', minLength: 1 },
              treatments: { type: 'array', items: { type: 'string' } },
              reset: { type: 'boolean' },
              ...Object.fromEntries(RECORD_KINDS.map((k) => [k, { type: 'object' }])),
            },
          },
        },
      },
      async (request, reply) => {
        const b = request.body;
        const now = ctx.clock.now();
        let user = await ctx.users.find(b.username);
        if (!user) {
          // A password is needed only to create a user; for an existing one it may be left out.
          const password = b.password ?? ctx.config.demoPassword;
          if (!password)
            return reply.code(400).send({ error: 'Bad Request', message: 'password is required' });
          user = await ctx.users.create(b.username, password, b.treatments ?? [], now);
        } else {
          // `setPassword` ends every session of the user, so a test that wants to stay logged in
          // leaves the password out.
          if (b.password) await ctx.users.setPassword(user.id, b.password);
          // An empty list still counts as given; only a missing one leaves the cohorts alone.
          if (b.treatments) await ctx.users.setTreatments(user.id, b.treatments);
        }
        // A constant of its own, because TypeScript does not carry the narrowing of `let user`
        // into the callback below.
        const userId = user.id;
        // The wipe and all overlays share one transaction, so a failure midway leaves the old
        // records standing. The account changes above are made before it.
        await inTransaction(ctx.data, async (q) => {
          if (b.reset)
            await wipeParticipantData(
              q,
              userId,
              Object.values(STORED_TABLES).map(({ table }) => table),
            );
          for (const kind of RECORD_KINDS) {
            const overlay = b[kind];
            if (overlay && typeof overlay === 'object') {
              // The merge is shallow: keys the overlay lacks keep their base value, but a nested
              // object is replaced whole. Reading through `q` keeps this inside the transaction.
              const base = b.reset ? defaultRecord(kind) : await ctx.records.get(userId, kind, q);
              await ctx.records.put(userId, kind, { ...base, ...(overlay as Json) }, now, q);
            }
          }
          // The phase lives in two records; setting it in one sets both.
          const profile = await ctx.records.get(userId, 'profile', q);
          // Read again after the loop, so the phase is added to the overlays just written instead
          // of undoing them.
          const status = await ctx.records.get(userId, 'testStatus', q);
          // The profile's value wins: `currentPhase` 2 with `current_phase` 3 stores 2 in both.
          const phase =
            (b['profile'] as Json | undefined)?.['currentPhase'] ??
            (b['testStatus'] as Json | undefined)?.['current_phase'];
          // A type test rather than a truth test, so phase 0 is stored as well.
          if (typeof phase === 'number') {
            await ctx.records.put(userId, 'profile', { ...profile, currentPhase: phase }, now, q);
            await ctx.records.put(userId, 'testStatus', { ...status, current_phase: phase }, now, q);
          }
        });
        return stateOf(userId);
      },
    );
  },
  { name: 'quorvel-test-controls' },
);
