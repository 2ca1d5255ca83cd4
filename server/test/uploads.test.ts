import { afterEach, describe, expect, it } from 'vitest';
import { instantOf } from '../../src/app/services/rules/local-time';
import {
  arrange,
  call,
  failingRun,
  loginAs,
  numbersEntry,
  passingRun,
  setClock,
  startServer,
  type TestServer,
  trailsRun,
  TZ,
} from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const at = (y: number, m: number, d: number, h = 0, min = 0) => instantOf(y, m, d, h, min, TZ);
const iso = (ms: number) => new Date(ms).toISOString();

async function snapshot(base: string) {
  const state = (await call(base, 'GET', '/quorvel/test/users/demo')).body;
  return state;
}

describe('replayed uploads', () => {
  it('leave the store and every rule result unchanged', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    await setClock(server.base, at(2026, 3, 7, 10));
    await arrange(server.base, {
      username: 'demo',
      profile: { currentPhase: 3 },
      testStatus: { nextBadgePopup: iso(at(2026, 3, 8)) },
      badges: {
        badges: {
          all: [],
          lastAwarded: null,
          range: { start: iso(at(2026, 3, 1)), end: iso(at(2026, 3, 8)) },
        },
      },
      badgeWeeks: { weeks: [{ index: 0, gold: 0, silver: 0, trophy: false, goldDaysThisWeek: 0 }] },
      schedule: { test_time_hours: 9, test_time_minutes: 0 },
    });
    await setClock(server.base, at(2026, 3, 8, 10));
    const uploads: [string, unknown][] = [
      ['quorvel', failingRun('Numbers Practice')],
      ['quorvel', passingRun('Numbers Practice')],
      ['quorvel', trailsRun('Trails Test', at(2026, 3, 8, 9, 30))],
      ['badge_popup', {}],
      [
        'v1/survey/save',
        {
          survey: 2,
          responseTime: '2026-03-08T15:00:00.000Z',
          answers: [{ id: 1, question: 1, text: 'x', value: 1, choices: [3] }],
        },
      ],
      [
        'questions',
        {
          testGuid: 'g-1',
          testType: 'Kelmira',
          prequestions: { comfort: true },
          interruptions: { none: true },
        },
      ],
      ['softpass', { test: 'symbols' }],
      ['chemo', { chemoEnd: '2026-03-01T00:00:00 EST' }],
      [
        'setSchedule',
        { test_monday: true, test_time_hours: 9, test_time_minutes: 0, reminder_lead_time_minutes: 10 },
      ],
    ];
    for (const [endpoint, body] of uploads) expect((await user.post(endpoint, body)).status).toBe(200);
    const before = await snapshot(server.base);
    expect(before.counts).toMatchObject({ results: 3, surveySaves: 1, questionnaires: 1 });

    await setClock(server.base, at(2026, 3, 8, 11));
    for (const [endpoint, body] of uploads) expect((await user.post(endpoint, body)).status).toBe(200);
    const after = await snapshot(server.base);
    expect(after.profile).toEqual(before.profile);
    expect(after.testStatus).toEqual(before.testStatus);
    expect(after.badges).toEqual(before.badges);
    expect(after.badgeWeeks).toEqual(before.badgeWeeks);
    expect(after.counts).toMatchObject({ results: 3, surveySaves: 1, questionnaires: 1 });
    expect(Object.values(after.resultsPerGuid)).toEqual([1, 1, 1]);
  });

  it('stores a second questionnaire of the same test under another section', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    for (const testType of ['TrailsA', 'TrailsB', 'TrailsA']) {
      expect(
        (await user.post('questions', { testGuid: 'g-2', testType, interruptions: { none: true } })).body
          .status,
      ).toBeDefined();
    }
    const stored = (
      await call(server.base, 'GET', '/quorvel/test/users/demo/stored/questionnaires?testGuid=g-2')
    ).body;
    expect(stored.rows.map((r: { test_type: string }) => r.test_type)).toEqual(['TrailsA', 'TrailsB']);
    // Answers sent before a test set its id are all kept.
    for (let i = 0; i < 2; i += 1)
      await user.post('questions', { testGuid: '', testType: '', prequestions: { none: true } });
    expect((await call(server.base, 'GET', '/quorvel/test/users/demo')).body.counts.questionnaires).toBe(4);
  });
});

describe('validation', () => {
  it.each([
    ['quorvel', { type: 'Kelmira Test' }, 'deviceInfo'],
    ['quorvel', { ...passingRun('Kelmira Test'), kelmira: ['none'] }, 'kelmira.0'],
    // Nested entries are checked field by field, and nothing is coerced ("600" stays text).
    [
      'quorvel',
      { ...passingRun('Kelmira Test'), kelmira: [{ ...numbersEntry(1, 1, 1), sUserReactionTime: '600' }] },
      'kelmira.0.sUserReactionTime',
    ],
    [
      'quorvel',
      {
        ...trailsRun('Trails Test', 1),
        trails: [{ ...trailsRun('Trails Test', 1).trails[0], userCorrect: 'true' }],
      },
      'trails.0.userCorrect',
    ],
    [
      'quorvel',
      { ...trailsRun('Trails Test', 1), trails: [{ testSection: 'TrailsA' }] },
      'trails.0.testLayout',
    ],
    [
      'v1/survey/save',
      { survey: 1, responseTime: 't', answers: [{ id: 1, question: 1, text: '', value: null }] },
      'answers.0.choices',
    ],
    [
      'questions',
      { testGuid: 'g', testType: 'Kelmira', prequestions: { comfort: 1 } },
      'prequestions.comfort',
    ],
    ['chemo', {}, 'chemoStart'],
    ['softpass', { test: 'chess' }, 'test'],
    ['setSchedule', { test_time_hours: 25, test_time_minutes: 0 }, 'test_time_hours'],
    ['v1/survey/save', { survey: 1, answers: [] }, 'responseTime'],
    ['questions', { testType: 'Kelmira' }, 'testGuid'],
    ['appLog', { url: '/home' }, 'event'],
    ['setProfile', [1, 2], undefined],
  ])('answers 400 naming the field for a malformed %s body', async (endpoint, body, field) => {
    server ??= await startServer();
    const user = await loginAs(server.base, 'demo');
    const answer = await user.post(endpoint, body);
    expect(answer.status).toBe(400);
    if (field) expect(answer.body.field).toBe(field);
  });

  it('takes the JSON content type on reads, an empty body as an empty object, and refuses prototype keys', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    const json = { token: user.token, headers: { 'content-type': 'application/json' } };
    expect((await call(server.base, 'GET', '/quorvel/api/badges', json)).status).toBe(200);
    expect((await call(server.base, 'POST', '/quorvel/api/badge_popup', json)).status).toBe(200);
    const poisoned = await call(server.base, 'POST', '/quorvel/api/setProfile', {
      ...json,
      raw: '{"__proto__": {"x": 1}}',
    });
    expect(poisoned.status).toBe(400);
  });

  it('keeps unknown fields of a well-formed upload', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    const run = {
      ...passingRun('Kelmira Test'),
      deviceInfo: '{"model":"x"}',
      somethingNew: { nested: [1, 2] },
    };
    expect((await user.post('quorvel', run)).status).toBe(200);
    const stored = (
      await call(server.base, 'GET', `/quorvel/test/users/demo/stored/results?guid=${run.guid}`)
    ).body;
    expect(stored.rows[0].body).toEqual(run);
  });
});

describe('reads', () => {
  it('serve the seeded surveys in order, one by id, the messages, and take acknowledgements', async () => {
    server = await startServer();
    const user = await loginAs(server.base, 'demo');
    const list = await user.get('v1/survey/list');
    expect(list.slice(0, 3).map((s: { id: number; name: string }) => [s.id, s.name])).toEqual([
      [1, 'Demographics'],
      [2, 'PROMIS Cognitive Function'],
      [3, 'PROMIS Cognitive Function Abilities'],
    ]);
    expect(list.map((s: { name: string }) => s.name)).toContain('Testing Usability');
    const demographics = await user.get('v1/survey/get?id=1');
    const types = new Set(demographics.groups[0].questions.map((q: { type: string }) => q.type));
    expect([...types].sort()).toEqual(['MultiSelect', 'SingleSelect', 'likert', 'number', 'text']);
    const ninth = demographics.groups[0].questions.filter((q: { questionId: number }) => q.questionId === 9);
    expect(ninth.map((q: { subId: number | null }) => q.subId)).toEqual([null, 1, 2]);
    expect(
      (await call(server.base, 'GET', '/quorvel/api/v1/survey/get?id=99', { token: user.token })).status,
    ).toBe(404);

    const messages = (await user.post('systemMessages', { major: 2, minor: 5, patch: 4 })).body;
    expect(Array.isArray(messages)).toBe(true);
    expect((await user.post(`acknowledgeMessage/${messages[0].id}`, {})).status).toBe(200);
    expect((await user.post('acknowledgeMessage/nope', {})).status).toBe(404);
  });
});

describe('persistence', () => {
  it('keeps users, tokens and records across a restart', async () => {
    server = await startServer();
    const dataDir = server.config.dataDir;
    const user = await loginAs(server.base, 'demo');
    await user.post('setSchedule', {
      test_friday: true,
      test_time_hours: 18,
      test_time_minutes: 45,
      reminder_lead_time_minutes: 0,
    });
    await user.post('quorvel', passingRun('Numbers Practice'));
    await user.post('appLog', {
      url: '/home',
      timestamp: 1,
      event: 'tap',
      info: '{"value":""}',
      element: 'ION-BUTTON: x',
    });
    await server.close();

    server = await startServer({}, dataDir);
    const schedule = (await call(server.base, 'GET', '/quorvel/api/getSchedule', { token: user.token })).body;
    expect(schedule).toMatchObject({
      test_friday: true,
      test_time_hours: 18,
      test_time_minutes: 45,
      reminder_lead_time_minutes: 0,
    });
    const state = (await call(server.base, 'GET', '/quorvel/test/users/demo')).body;
    expect(state.counts).toMatchObject({ results: 1, appLog: 1 });
    expect(await server.ctx.users.count()).toBe(4);
  });
});
