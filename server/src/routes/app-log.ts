/**
 * The interaction log: one POST per tap, the busiest endpoint. One prepared insert, a schema
 * compiled once at start, and no other work per record. Records are written by group commit:
 * those arriving together share one transaction, and each is answered only once that
 * transaction has committed, so an acknowledged record is on disk.
 */
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { WithContext } from '../context';
import { fittedInfo } from '../../../src/app/services/records';
import { bodySchemaOf } from '../body-schemas';
import type { AppLogTable } from '../data/tables';
import { insertLogRows } from '../data/uploads';
import { GroupCommit } from '../group-commit';
import { API_PREFIX } from './auth';

export type LogRow = Insertable<AppLogTable>;

export interface LogRecord {
  url?: string;
  timestamp?: number;
  event: string;
  info?: string | Record<string, unknown>;
  element?: string;
}

const logSchema = bodySchemaOf('appLog');

/** One record's row, exactly as "appLog" stores it. */
export function logRowOf(userId: number, b: LogRecord, receivedAt: number): LogRow {
  // One cap on the stored text whatever shape `info` came in (text or object), batch or single.
  const info = b.info === undefined ? null : fittedInfo(b.info);
  return {
    user_id: userId,
    url: b.url ?? null,
    timestamp: b.timestamp ?? null,
    event: b.event,
    info,
    element: b.element ?? null,
    received_at: receivedAt,
  };
}

export async function appLogRoute(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  // A batch is what arrives in one turn of the event loop: under load many records, idle one.
  const log = new GroupCommit<LogRow>(ctx.data, (q, row) => insertLogRows(q, [row]), {
    writeAll: async (q, rows) => {
      // A few inserts of many rows: round trips per batch, not per record.
      await insertLogRows(q, rows);
      return rows.map(() => undefined);
    },
  });
  // Before the database closes (hooks run in reverse order of registration).
  app.addHook('onClose', async () => log.flush());
  // One record per tap: the request lines would outweigh the records in the server's own log.
  app.post<{ Body: LogRecord }>(
    `${API_PREFIX}appLog`,
    { schema: logSchema, logLevel: 'warn', compress: false },
    async (request, reply) => {
      await log.add(logRowOf(request.userId, request.body, ctx.clock.now()));
      return reply.type('text/plain').send('ok');
    },
  );
}
