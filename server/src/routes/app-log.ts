/**
 * The interaction log: one POST per tap, the busiest endpoint. One prepared insert, a schema
 * compiled once at start, and no other work per record.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bodySchemaOf } from '../body-schemas';
import { API_PREFIX } from './auth';

interface LogRecord {
  url?: string;
  timestamp?: number;
  event: string;
  info?: string | Record<string, unknown>;
  element?: string;
}


const logSchema = bodySchemaOf('appLog');

export function registerAppLogRoute(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    'INSERT INTO app_log (user_id, url, timestamp, event, info, element, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One record per tap: the request lines would outweigh the records in the server's own log.
  app.post<{ Body: LogRecord }>(`${API_PREFIX}appLog`, { schema: logSchema, logLevel: 'warn' }, async (request, reply) => {
    const b = request.body;
    insert.run(request.userId, b.url ?? null, b.timestamp ?? null, b.event, typeof b.info === 'object' ? JSON.stringify(b.info) : (b.info ?? null), b.element ?? null, ctx.clock.now());
    return reply.type('text/plain').send('ok');
  });
}
