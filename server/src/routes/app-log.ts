/**
 * The interaction log: one POST per tap, the busiest endpoint. One prepared insert, a schema
 * compiled once at start, and no other work per record. Records are written by group commit:
 * those arriving together share one transaction, and each is answered only once that
 * transaction has committed, so an acknowledged record is on disk.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { fittedInfo } from '../../../src/app/services/records';
import { bodySchemaOf } from '../body-schemas';
import { GroupCommit } from '../group-commit';
import { API_PREFIX } from './auth';

export type LogRow = [
  userId: number,
  url: string | null,
  timestamp: number | null,
  event: string,
  info: string | null,
  element: string | null,
  receivedAt: number,
];

export interface LogRecord {
  url?: string;
  timestamp?: number;
  event: string;
  info?: string | Record<string, unknown>;
  element?: string;
}

const logSchema = bodySchemaOf('appLog');

/** The statement that stores one record; "appLogBatch" stores each of its records with it too. */
export const INSERT_LOG_ROW =
  'INSERT INTO app_log (user_id, url, timestamp, event, info, element, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** One record's row, exactly as "appLog" stores it. */
export function logRowOf(userId: number, b: LogRecord, receivedAt: number): LogRow {
  // One cap on the stored text whatever shape `info` came in (text or object), batch or single.
  const info = b.info === undefined ? null : fittedInfo(b.info);
  return [userId, b.url ?? null, b.timestamp ?? null, b.event, info, b.element ?? null, receivedAt];
}

export function registerAppLogRoute(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(INSERT_LOG_ROW);
  // A batch is what arrives in one turn of the event loop: under load many records, idle one.
  const log = new GroupCommit<LogRow>(ctx.db, (row) => insert.run(row));
  // Before the database closes (hooks run in reverse order of registration).
  app.addHook('onClose', async () => log.flush());
  // One record per tap: the request lines would outweigh the records in the server's own log.
  app.post<{ Body: LogRecord }>(
    `${API_PREFIX}appLog`,
    { schema: logSchema, logLevel: 'warn' },
    async (request, reply) => {
      await log.add(logRowOf(request.userId, request.body, ctx.clock.now()));
      return reply.type('text/plain').send('ok');
    },
  );
}
