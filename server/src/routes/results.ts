/**
 * Test results ("quorvel"), soft passes and the weekly review ("badge_popup").
 *
 * Results are written by group commit, as the interaction log is: those arriving in one turn of
 * the event loop share a transaction (each result runs the study's rules in the order they
 * arrived; when one fails, the batch is written again one result at a time), and each is
 * answered once that transaction has committed. The answers are a few bytes: not worth compressing.
 */
import type { FastifyInstance } from 'fastify';
import { practiceKindOfSoftpass } from '../../../src/app/services/rules/study-rules';
import type { WithContext } from '../context';
import type { Json } from '../records';
import { bodySchemaOf } from '../body-schemas';
import { GroupCommit } from '../group-commit';
import { API_PREFIX } from './auth';

export async function resultRoutes(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const { study } = ctx;

  const results = new GroupCommit<{ userId: number; body: Json }, { duplicate: boolean }>(
    ctx.data,
    (q, { userId, body }) => study.recordResult(userId, body, q),
    { keyOf: ({ userId }) => userId },
  );
  // Before the database closes (hooks run in reverse order of registration).
  app.addHook('onClose', async () => results.flush());

  app.post<{ Body: Json }>(
    `${API_PREFIX}quorvel`,
    { schema: bodySchemaOf('quorvel'), compress: false },
    async (request) => {
      const { duplicate } = await results.add({ userId: request.userId, body: request.body });
      return { status: duplicate ? 'duplicate' : 'ok' };
    },
  );

  app.post<{ Body: Json }>(`${API_PREFIX}softpass`, { schema: bodySchemaOf('softpass') }, async (request) => {
    await study.softpass(request.userId, practiceKindOfSoftpass(request.body['test'])!, request.body);
    return { status: 'ok' };
  });

  app.post(`${API_PREFIX}badge_popup`, { schema: bodySchemaOf('badge_popup') }, async (request) => {
    const { rolled } = await study.badgePopup(request.userId);
    return { status: rolled ? 'ok' : 'unchanged' };
  });
}
