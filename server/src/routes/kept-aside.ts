/**
 * Uploads the app had to set aside because this server refused them as malformed (400, 413,
 * 422). The app sends each one on here so that the study team sees it: the refused upload
 * arrives as text and is stored as it came, never parsed, so a body the record check cannot
 * take is kept all the same. A report sent again after a lost answer is stored once.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context';
import { bodySchemaOf } from '../body-schemas';
import { insertKeptAside } from '../data/uploads';
import { API_PREFIX } from './auth';

interface KeptAsideReport {
  endpoint: string;
  status: number;
  reason?: string;
  record: string;
  truncated?: boolean;
  refusedAt?: number;
}

/** One stored report, as the coordinator view lists it. */
export interface KeptAsideRow {
  username: string;
  endpoint: string;
  status: number;
  reason: string | null;
  recordBytes: number;
  truncated: boolean;
  refusedAt: number | null;
  receivedAt: number;
}

export async function keptAsideRoute(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  app.post<{ Body: KeptAsideReport }>(
    `${API_PREFIX}keptAside`,
    { schema: bodySchemaOf('keptAside') },
    async (request) => {
      const b = request.body;
      const digest = createHash('sha256').update(`${b.endpoint}\u0000${b.record}`).digest('hex');
      await insertKeptAside(ctx.data, {
        user_id: request.userId,
        digest,
        endpoint: b.endpoint,
        status: b.status,
        reason: b.reason ?? null,
        record: b.record,
        truncated: b.truncated ? 1 : 0,
        refused_at: b.refusedAt ?? null,
        received_at: ctx.clock.now(),
      });
      return { status: 'ok' };
    },
  );
}
