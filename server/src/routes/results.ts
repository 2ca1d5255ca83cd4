/** Test results ("quorvel"), soft passes and the weekly review ("badge_popup"). */
import type { FastifyInstance } from 'fastify';
import { practiceKindOfSoftpass } from '../../../src/app/services/rules/study-rules';
import type { ServerContext } from '../context';
import type { Json } from '../records';
import { bodySchemaOf } from '../body-schemas';
import { API_PREFIX } from './auth';

export function registerResultRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { study } = ctx;

  app.post<{ Body: Json }>(`${API_PREFIX}quorvel`, { schema: bodySchemaOf('quorvel') }, async (request) => {
    const { duplicate } = study.recordResult(request.userId, request.body);
    return { status: duplicate ? 'duplicate' : 'ok' };
  });

  app.post<{ Body: Json }>(`${API_PREFIX}softpass`, { schema: bodySchemaOf('softpass') }, async (request) => {
    study.softpass(request.userId, practiceKindOfSoftpass(request.body['test'])!, request.body);
    return { status: 'ok' };
  });

  app.post(`${API_PREFIX}badge_popup`, { schema: bodySchemaOf('badge_popup') }, async (request) => {
    const { rolled } = study.badgePopup(request.userId);
    return { status: rolled ? 'ok' : 'unchanged' };
  });
}
