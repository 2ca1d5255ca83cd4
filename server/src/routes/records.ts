/** The mirrored per-user records: profile, test status, badges, badge weeks, schedule, treatments. */
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context';
import type { Json } from '../records';
import { bodySchemaOf } from '../body-schemas';
import { API_PREFIX } from './auth';

const OK = { status: 'ok' };

export async function recordRoutes(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const { records, study, users } = ctx;

  app.get(`${API_PREFIX}getProfile`, async (request) => {
    const user = await users.get(request.userId);
    return { ...(await records.get(request.userId, 'profile')), username: user?.username };
  });
  app.get(`${API_PREFIX}testStatus`, async (request) => study.testStatus(request.userId));
  app.get(`${API_PREFIX}badges`, async (request) => study.badges(request.userId));
  app.get(`${API_PREFIX}badgeWeeks`, async (request) => study.badgeWeeks(request.userId));
  app.get(`${API_PREFIX}getSchedule`, async (request) => records.get(request.userId, 'schedule'));
  app.get(`${API_PREFIX}v1/treatments`, async (request) =>
    (await users.treatments(request.userId)).map((name) => ({ name })),
  );

  app.post<{ Body: Json }>(
    `${API_PREFIX}setProfile`,
    { schema: bodySchemaOf('setProfile') },
    async (request) => {
      // The user name is the account's, not a profile field the app may change.
      const { username: _ignored, ...profile } = request.body;
      await study.setProfile(request.userId, profile);
      return OK;
    },
  );

  app.post<{ Body: Json }>(
    `${API_PREFIX}setSchedule`,
    { schema: bodySchemaOf('setSchedule') },
    async (request) => {
      await study.setSchedule(request.userId, request.body);
      return OK;
    },
  );
}
