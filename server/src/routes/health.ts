/**
 * The health check for load balancers and process managers: public, cheap, and never cached.
 * 200 when the database answers and has every migration of this server; 503 otherwise, and
 * while the server is shutting down, so that a balancer sends new requests elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { schemaIsCurrent } from '../db';

export const HEALTH_PATH = '/quorvel/health';

export function registerHealthRoute(app: FastifyInstance, ctx: ServerContext): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    try {
      ctx.db.prepare('SELECT 1').get();
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
    if (!schemaIsCurrent(ctx.db))
      return reply.code(503).send({ status: 'unavailable', database: 'ok', migrations: 'behind' });
    return { status: 'ok', database: 'ok', migrations: 'current' };
  });
}
