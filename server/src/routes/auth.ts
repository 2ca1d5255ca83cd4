/**
 * "login", the token endpoint, and the bearer check in front of every other API route.
 *
 * The check is attached to each route under the API prefix as it is registered, so it runs on
 * the route the router matched, whatever spelling of the path reached it, and a route added
 * later is covered without being listed. A route that answers without a bearer says so itself
 * (`config: { public: true }`), next to its handler. A handler that reads `request.userId` on a
 * request the check did not pass gets a 401 instead of a user.
 */
import fastifyPlugin from 'fastify-plugin';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify';
import type { ServerContext, WithContext } from '../context';
import { HttpError } from '../http-error';
import { isDeactivated } from '../participant-state';
import { prepareDummyHash, verifyPassword } from '../passwords';

import { API_PREFIX } from '../api-prefix';

export { API_PREFIX };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a bearer token. */
    public?: boolean;
  }
}

/** The word logged for a refused login whose name is no user: what was typed may be a password. */
const UNKNOWN_USER = 'unknown';

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 200 },
      password: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

const tokenSchema = {
  body: {
    type: 'object',
    required: ['grant_type'],
    properties: { grant_type: { type: 'string' }, refresh_token: { type: 'string' } },
  },
} as const;

function tokenAnswer(
  ctx: ServerContext,
  username: string,
  pair: { access_token: string; refresh_token: string },
) {
  return { ...pair, username, token_type: 'Bearer', expires_in: ctx.config.accessTokenTtlS };
}

const BEARER = /^Bearer\s+(\S+)$/i;

function admitBearer(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  userId: number | null,
): void {
  if (userId === null) return void unauthorized(reply, 'Invalid or expired bearer token');
  request.authenticatedUserId = userId;
  done();
}

function unauthorized(reply: FastifyReply, message: string) {
  return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Unauthorized', message });
}

export const authRoutes = fastifyPlugin(
  async function authRoutes(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
    app.addHook('onReady', async () => {
      await prepareDummyHash();
    });
    app.decorateRequest('authenticatedUserId', null);
    app.decorateRequest('userId', {
      getter(this: FastifyRequest): number {
        if (typeof this.authenticatedUserId !== 'number')
          throw new HttpError(401, 'Unauthorized', 'Missing bearer token');
        return this.authenticatedUserId;
      },
    });

    // A callback hook: it runs on every API request, and an async one costs a promise each time;
    // a token the cache holds is answered at once.
    const requireBearer: onRequestHookHandler = (request, reply, done) => {
      const match = BEARER.exec(request.headers.authorization ?? '');
      if (!match) return void unauthorized(reply, 'Missing bearer token');
      const userId = ctx.bearers.userOfBearer(match[1]);
      if (userId instanceof Promise) userId.then((read) => admitBearer(request, reply, done, read), done);
      else admitBearer(request, reply, done, userId);
    };

    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(API_PREFIX) && route.url !== API_PREFIX.slice(0, -1)) return;
      // Decided once for the route, not on each of its requests.
      if (route.config?.public === true) return;
      route.onRequest = [requireBearer, ...[route.onRequest ?? []].flat()];
    });

    app.post<{ Body: { username: string; password: string } }>(
      `${API_PREFIX}login`,
      { schema: loginSchema, config: { public: true } },
      async (request, reply) => {
        const { username, password } = request.body;
        // Reserved before the user is looked up: known and unknown names take the same path.
        const attempt = await ctx.throttle.reserve(username, request.ip);
        if (!attempt.allowed) {
          return reply
            .code(429)
            .header('Retry-After', String(attempt.retryAfterS))
            .send({
              error: 'Too Many Requests',
              message: `Too many failed logins; try again in ${attempt.retryAfterS} s`,
            });
        }
        const user = await ctx.users.find(username.trim());
        if (!(await verifyPassword(password, user?.password_hash)) || !user) {
          request.log.info({ username: user?.username ?? UNKNOWN_USER }, 'login refused');
          return reply.code(401).send({ error: 'Unauthorized', message: 'Wrong user name or password' });
        }
        await attempt.succeeded();
        // The password was right, so saying why tells nobody anything they could not try.
        if (await isDeactivated(ctx.data, user.id)) {
          request.log.info({ username: user.username }, 'login refused: deactivated');
          return reply
            .code(401)
            .send({ error: 'Unauthorized', message: 'This account is closed; ask your study team' });
        }
        request.log.info({ username: user.username }, 'login');
        return tokenAnswer(ctx, user.username, await ctx.tokens.issue(user.id));
      },
    );

    app.post<{ Body: { grant_type: string; refresh_token?: string } }>(
      '/quorvel/oauth/access_token',
      { schema: tokenSchema },
      async (request, reply) => {
        if (request.body.grant_type !== 'refresh_token') {
          return reply
            .code(400)
            .send({ error: 'unsupported_grant_type', message: 'grant_type must be "refresh_token"' });
        }
        const token = request.body.refresh_token ?? '';
        const renewed = token && token !== 'null' ? await ctx.tokens.renew(token) : null;
        const user = renewed ? await ctx.users.get(renewed.userId) : undefined;
        if (!renewed || !user) {
          return reply
            .code(403)
            .send({ error: 'invalid_grant', message: 'Unknown, expired or used refresh token' });
        }
        return tokenAnswer(ctx, user.username, renewed.pair);
      },
    );
  },
  { name: 'quorvel-auth' },
);
