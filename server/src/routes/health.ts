/**
 * The health check for load balancers and process managers: public, cheap, and never cached.
 * 200 when the database answers and has every migration of this server; 503 otherwise, and
 * while the server is shutting down, so that a balancer sends new requests elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context';
import { SCHEMA_VERSION, schemaVersion } from '../data/migrations';

export const HEALTH_PATH = '/quorvel/health';

export async function healthRoute(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    let version: number;
    try {
      // Reading the schema's version is the round trip that proves the database answers.
      version = await schemaVersion(ctx.data);
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
    // A newer server's database is current for this one too.
    if (version < SCHEMA_VERSION)
      return reply.code(503).send({ status: 'unavailable', database: 'ok', migrations: 'behind' });
    return { status: 'ok', database: 'ok', migrations: 'current' };
  });
}
