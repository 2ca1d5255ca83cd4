/** Surveys (list, one survey, saves), the treatment dates ("chemo") and the questionnaires ("questions"). */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Json } from '../records';
import { surveySummary } from '../seed';
import { API_PREFIX } from './auth';

const surveyGetSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
} as const;

const surveySaveSchema = {
  body: {
    type: 'object',
    required: ['survey', 'responseTime', 'answers'],
    properties: {
      survey: { type: 'integer', minimum: 1 },
      responseTime: { type: 'string', minLength: 1, maxLength: 100 },
      answers: { type: 'array', items: { type: 'object' } },
    },
  },
} as const;

const chemoSchema = {
  body: {
    type: 'object',
    properties: {
      chemoStart: { type: 'string', minLength: 1, maxLength: 100 },
      chemoEnd: { type: 'string', minLength: 1, maxLength: 100 },
    },
    anyOf: [{ required: ['chemoStart'] }, { required: ['chemoEnd'] }],
  },
} as const;

const questionsSchema = {
  body: {
    type: 'object',
    required: ['testGuid', 'testType'],
    properties: {
      testGuid: { type: 'string', maxLength: 200 },
      testType: { type: 'string', maxLength: 100 },
      prequestions: { type: 'object' },
      interruptions: { type: 'object' },
    },
  },
} as const;

export function registerSurveyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { study, seed } = ctx;
  const list = seed.surveys.map(surveySummary);

  app.get(`${API_PREFIX}v1/survey/list`, async () => list);

  app.get<{ Querystring: { id: number } }>(`${API_PREFIX}v1/survey/get`, { schema: surveyGetSchema }, async (request, reply) => {
    const survey = seed.surveys[request.query.id - 1];
    if (!survey) return reply.code(404).send({ error: 'Not Found', message: `No survey ${request.query.id}` });
    return survey;
  });

  app.post<{ Body: Json }>(`${API_PREFIX}v1/survey/save`, { schema: surveySaveSchema }, async (request) => {
    const name = seed.surveys[Number(request.body['survey']) - 1]?.['name'];
    const { duplicate } = study.saveSurvey(request.userId, request.body, typeof name === 'string' ? name : undefined);
    return { status: duplicate ? 'duplicate' : 'ok' };
  });

  app.post<{ Body: Json }>(`${API_PREFIX}chemo`, { schema: chemoSchema }, async (request) => {
    study.chemo(request.userId, request.body);
    return { status: 'ok' };
  });

  app.post<{ Body: Json }>(`${API_PREFIX}questions`, { schema: questionsSchema }, async (request) => {
    const { duplicate } = study.questions(request.userId, request.body);
    return { status: duplicate ? 'duplicate' : 'ok' };
  });
}
