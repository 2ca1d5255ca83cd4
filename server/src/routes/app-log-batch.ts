/**
 * The interaction log kept on a phone while it was offline, arriving in batches. A batch is one
 * transaction: its id is recorded with its records, so a batch sent again (its answer was lost)
 * is answered as stored and not stored twice. Each record is stored as "appLog" stores it.
 */
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context';
import { bodySchemaOf } from '../body-schemas';
import { inTransaction } from '../data/transaction';
import { insertLogBatch, insertLogRows } from '../data/uploads';
import { type LogRecord, logRowOf } from './app-log';
import { API_PREFIX } from './auth';

interface LogBatch {
  batchId: string;
  records: LogRecord[];
}

const batchSchema = bodySchemaOf('appLogBatch');

export async function appLogBatchRoute(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const storeBatch = (userId: number, batch: LogBatch, now: number): Promise<boolean> =>
    inTransaction(ctx.data, async (q) => {
      const row = {
        user_id: userId,
        batch_id: batch.batchId,
        records: batch.records.length,
        received_at: now,
      };
      if (!(await insertLogBatch(q, row))) return false;
      await insertLogRows(
        q,
        batch.records.map((record) => logRowOf(userId, record, now)),
      );
      return true;
    });
  app.post<{ Body: LogBatch }>(
    `${API_PREFIX}appLogBatch`,
    { schema: batchSchema, logLevel: 'warn' },
    async (request) => {
      const stored = await storeBatch(request.userId, request.body, ctx.clock.now());
      return { stored: stored ? request.body.records.length : 0, alreadyStored: !stored };
    },
  );
}
