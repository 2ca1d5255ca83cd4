/** Surveys (list, one survey, saves), the treatment dates ("chemo") and the questionnaires ("questions"). */
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context';
import type { Json } from '../records';
import { surveySummary } from '../seed';
import { bodySchemaOf } from '../body-schemas';
import { API_PREFIX } from './auth';

// Query strings are text: the id is a digit string, made a number in the handler.
const surveyGetSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
  },
} as const;

export async function surveyRoutes(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const { study, seed } = ctx;
  const list = seed.surveys.map(surveySummary);

  app.get(`${API_PREFIX}v1/survey/list`, async () => list);

  app.get<{ Querystring: { id: string } }>(
    `${API_PREFIX}v1/survey/get`,
    { schema: surveyGetSchema },
    async (request, reply) => {
      const id = Number(request.query.id);
      const survey = seed.surveys[id - 1];
      if (!survey) return reply.code(404).send({ error: 'Not Found', message: `No survey ${id}` });
      return survey;
    },
  );

  app.post<{ Body: Json }>(
    `${API_PREFIX}v1/survey/save`,
    { schema: bodySchemaOf('v1/survey/save') },
    async (request, reply) => {
      const id = Number(request.body['survey']);
      const survey = seed.surveys[id - 1];
      if (!survey)
        return reply.code(400).send({ error: 'Bad Request', message: `No survey ${id}`, field: 'survey' });
      const name = survey['name'];
      const { duplicate } = await study.saveSurvey(
        request.userId,
        request.body,
        typeof name === 'string' ? name : undefined,
      );
      return { status: duplicate ? 'duplicate' : 'ok' };
    },
  );

  app.post<{ Body: Json }>(`${API_PREFIX}chemo`, { schema: bodySchemaOf('chemo') }, async (request) => {
    await study.chemo(request.userId, request.body);
    return { status: 'ok' };
  });

  app.post<{ Body: Json }>(
    `${API_PREFIX}questions`,
    { schema: bodySchemaOf('questions') },
    async (request) => {
      const { duplicate } = await study.questions(request.userId, request.body);
      return { status: duplicate ? 'duplicate' : 'ok' };
    },
  );
}
