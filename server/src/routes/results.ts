/** Test results ("quorvel"), soft passes and the weekly review ("badge_popup"). */
import type { FastifyInstance } from 'fastify';
import { practiceKindOfSoftpass } from '../../../src/app/services/rules/study-rules';
import type { ServerContext } from '../context';
import type { Json } from '../records';
import { API_PREFIX } from './auth';

const resultSchema = {
  body: {
    type: 'object',
    required: ['guid', 'type'],
    properties: {
      guid: { type: 'string', minLength: 1, maxLength: 200 },
      type: { type: 'string', minLength: 1, maxLength: 100 },
      isIncomplete: { type: 'boolean' },
      start: { type: ['number', 'null'] },
      complete: { type: ['number', 'null'] },
      duration: { type: ['number', 'null'] },
      kelmira: { type: 'array', items: { type: 'object' } },
      trails: { type: 'array', items: { type: 'object' } },
    },
  },
} as const;

const softpassSchema = {
  body: {
    type: 'object',
    required: ['test'],
    properties: { test: { type: 'string', enum: ['numbers', 'symbols', 'kelmira', 'trails'] } },
  },
} as const;

export function registerResultRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { study } = ctx;

  app.post<{ Body: Json }>(`${API_PREFIX}quorvel`, { schema: resultSchema }, async (request) => {
    const { duplicate } = study.recordResult(request.userId, request.body);
    return { status: duplicate ? 'duplicate' : 'ok' };
  });

  app.post<{ Body: Json }>(`${API_PREFIX}softpass`, { schema: softpassSchema }, async (request) => {
    study.softpass(request.userId, practiceKindOfSoftpass(request.body['test'])!, request.body);
    return { status: 'ok' };
  });

  app.post(`${API_PREFIX}badge_popup`, async (request) => {
    const { rolled } = study.badgePopup(request.userId);
    return { status: rolled ? 'ok' : 'unchanged' };
  });
}
