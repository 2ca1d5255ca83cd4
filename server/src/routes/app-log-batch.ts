/**
 * The interaction log kept on a phone while it was offline, arriving in batches. A batch is one
 * transaction: its id is recorded with its records, so a batch sent again (its answer was lost)
 * is answered as stored and not stored twice. Each record is stored as "appLog" stores it.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bodySchemaOf } from '../body-schemas';
import { INSERT_LOG_ROW, type LogRecord, logRowOf } from './app-log';
import { API_PREFIX } from './auth';

interface LogBatch {
  batchId: string;
  records: LogRecord[];
}

const batchSchema = bodySchemaOf('appLogBatch');

export function registerAppLogBatchRoute(app: FastifyInstance, ctx: ServerContext): void {
  const insertRecord = ctx.db.prepare(INSERT_LOG_ROW);
  const insertBatch = ctx.db.prepare(
    'INSERT OR IGNORE INTO app_log_batches (user_id, batch_id, records, received_at) VALUES (?, ?, ?, ?)',
  );
  const storeBatch = ctx.db.transaction((userId: number, batch: LogBatch, now: number): boolean => {
    if (insertBatch.run(userId, batch.batchId, batch.records.length, now).changes === 0) return false;
    for (const record of batch.records) insertRecord.run(logRowOf(userId, record, now));
    return true;
  });
  app.post<{ Body: LogBatch }>(
    `${API_PREFIX}appLogBatch`,
    { schema: batchSchema, logLevel: 'warn' },
    async (request) => {
      const stored = storeBatch(request.userId, request.body, ctx.clock.now());
      return { stored: stored ? request.body.records.length : 0, alreadyStored: !stored };
    },
  );
}
