/**
 * A demo study to look at: a few made-up participants who use the app for several weeks, played
 * through the participant API exactly as phones would send it, with the server clock set to each
 * moment in turn. Runs only when asked (`demo-study` on the command line, or a browser test).
 * Their results are random but seeded, so every run plays the same.
 */
import { instantOf, wallClock } from '../../../../src/app/services/rules/local-time';
import { Phase } from '../../../../src/app/services/rules/study-rules';
import { SCHEDULE_DAY_FIELDS } from '../study-view';
import { personas } from './personas';
import { DemoPhone, randomSource, surveyAnswers, uuid } from './phone';
import type { DemoTransport } from './transport';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

export interface DemoOptions {
  /** The last day played is the day of `endMs` (the server's "now"). */
  endMs: number;
  timeZone: string;
  weeks?: number;
  seed?: number;
  /** Prefix of the participants' names. */
  prefix?: string;
  /**
   * How many participants: the five personas in turn (5 by default). Beyond the first five each
   * starts a day or two later and uses the app at another hour, so a large study is not in step.
   */
  participants?: number;
  /** Interaction log records each test session sends (taps and page changes around the tests); none by default. */
  logRecordsPerSession?: number;
}

export interface DemoSummary {
  participants: { username: string; phase: number }[];
  uploads: number;
}

/**
 * Plays the demo study. Days run from `weeks` weeks before the day of `endMs` up to that day;
 * nothing is sent later than `endMs`.
 */
export async function playDemoStudy(
  transport: DemoTransport,
  options: DemoOptions,
  surveys: Record<string, unknown>[],
): Promise<DemoSummary> {
  const weeks = options.weeks ?? 6;
  const tz = options.timeZone;
  const totalDays = weeks * 7;
  const endDay = wallClock(options.endMs, tz);
  const dayStart = (day: number) =>
    instantOf(endDay.year, endDay.month, endDay.day - (totalDays - 1 - day), 0, 0, tz);
  const seedRandom = randomSource(options.seed ?? 18);
  const phones: DemoPhone[] = [];
  for (const persona of personas(options.prefix ?? 'demo-study-', totalDays, options.participants)) {
    const password = uuid(seedRandom) + uuid(Math.random);
    // Created on their first day, as a real account would be shortly before first use.
    await transport.setClock(dayStart(persona.startDay) + 6 * 3600_000);
    await transport.createParticipant(persona.name, password, persona.treatments);
    phones.push(new DemoPhone(transport, persona, password, Math.floor(seedRandom() * 2 ** 31)));
  }
  let uploads = 0;
  const surveyNumber = (name: string) => surveys.findIndex((s) => s['name'] === name) + 1;
  const state = new Map<
    DemoPhone,
    { testingDay?: number; chemoStartSent?: boolean; chemoEndSent?: boolean }
  >();

  for (let day = 0; day < totalDays; day += 1) {
    for (const phone of phones) {
      const p = phone.persona;
      if (day < p.startDay || (p.stopDay !== undefined && day > p.stopDay)) continue;
      const own = state.get(phone) ?? {};
      state.set(phone, own);
      const weekday = wallClock(dayStart(day) + 12 * 3600_000, tz).weekday;
      let t = dayStart(day) + p.hour * 3600_000 + Math.floor(phone.rand() * 40) * MINUTE_MS;
      // A session takes a few minutes: none starts that would end after "now".
      const past = () => t + 15 * MINUTE_MS > options.endMs;
      if (past()) continue;
      const post = async (endpoint: string, body: unknown) => {
        await phone.send(t, 'POST', endpoint, body);
        uploads += 1;
      };

      if (day === p.startDay) {
        await post('setProfile', {
          currentPhase: Phase.PRACTICE_NS,
          hasLoggedIn: true,
          numbersInstructionsSeen: true,
          symbolsInstructionsSeen: true,
        });
        await post('appLog', { url: '/NewWelcome', timestamp: t, event: 'pageEnter', element: 'NewWelcome' });
      }
      let phase = await phone.phase(t);

      if (phase <= Phase.PRACTICE_CT) {
        // Practice: a few runs a day until both practices of the hub pass.
        // The one who is stuck tries once on most days and never passes the Numbers practice.
        const stuck = p.numbersFailures >= 99;
        if (stuck && phone.rand() < 0.15) continue;
        for (let run = 0; run < (stuck ? 1 : 6) && phase <= Phase.PRACTICE_CT && !past(); run += 1) {
          if (phase <= Phase.PRACTICE_NS) {
            phone.numbersRuns += 1;
            const failing = phone.numbersRuns <= p.numbersFailures;
            await post(
              'quorvel',
              phone.questionRun('Numbers Practice', Array(10).fill('n'), t, failing ? 0.45 : 0.03, 1.2),
            );
            t += 4 * MINUTE_MS;
            if (!failing || phone.numbersRuns <= 2)
              await post('quorvel', phone.questionRun('Symbols Practice', Array(10).fill('s'), t, 0.03, 1.2));
          } else {
            await post(
              'quorvel',
              phone.questionRun(
                'Kelmira Practice',
                ['n', 's', 'n', 's', 'n', 's', 'n', 's', 'n', 's'],
                t,
                0.03,
                1.15,
              ),
            );
            t += 4 * MINUTE_MS;
            await post('quorvel', phone.trailsRun('Trails Practice', t, 1.1, uuid(phone.rand.bind(phone))));
          }
          t += 5 * MINUTE_MS;
          phase = await phone.phase(t);
        }
        continue;
      }

      if (phase === Phase.ESTABLISH_BASELINE) {
        // Baseline: three short runs a day, an hour apart, until the server starts the testing phase.
        for (let run = 0; run < 3 && phase === Phase.ESTABLISH_BASELINE && !past(); run += 1) {
          await phone.session(t, 32, 1, options.logRecordsPerSession ?? 0);
          uploads += 2;
          t += 60 * MINUTE_MS;
          phase = await phone.phase(t);
        }
        if (phase === Phase.TESTING && own.testingDay === undefined) {
          own.testingDay = day;
          const schedule: Record<string, unknown> = Object.fromEntries(
            SCHEDULE_DAY_FIELDS.map((f, i) => [f, p.scheduleDays.includes(i)]),
          );
          Object.assign(schedule, {
            test_time_hours: p.hour,
            test_time_minutes: 0,
            reminder_lead_time_minutes: 30,
          });
          await post('setSchedule', schedule);
        }
        continue;
      }

      if (phase !== Phase.TESTING) continue;
      own.testingDay ??= day;
      const sinceTesting = day - own.testingDay;
      const [treatStart, treatEnd] = p.treatmentDays ?? [];
      const dateText = (d: number) => {
        const w = wallClock(dayStart(d) + 12 * 3600_000, tz);
        return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}T00:00:00 EST`;
      };
      if (treatStart !== undefined && !own.chemoStartSent && sinceTesting >= treatStart) {
        await post('chemo', { chemoStart: dateText(own.testingDay + treatStart) });
        own.chemoStartSent = true;
      }
      if (treatEnd !== undefined && !own.chemoEndSent && sinceTesting >= treatEnd) {
        await post('chemo', { chemoEnd: dateText(own.testingDay + treatEnd) });
        own.chemoEndSent = true;
      }
      const scheduled = p.scheduleDays.includes(weekday);
      const tests = scheduled ? phone.rand() < p.keepRate : phone.rand() < p.extraRate;
      if (!tests) continue;
      if (scheduled && phone.rand() < p.lateRate) t += (2 + Math.floor(phone.rand() * 4)) * 3600_000;
      if (past()) continue;

      // The testing home: weekly review and due surveys first, then the session.
      const status = await phone.send(t, 'GET', 'testStatus');
      if (typeof status['nextBadgePopup'] === 'string' && Date.parse(status['nextBadgePopup']) <= t)
        await post('badge_popup', {});
      if (p.treatments.includes('surveys')) {
        for (const [field, name] of [
          ['nextPromis1', 'PROMIS Cognitive Function'],
          ['nextPromis2', 'PROMIS Cognitive Function Abilities'],
        ] as const) {
          const number = surveyNumber(name);
          if (number > 0 && typeof status[field] === 'string' && Date.parse(status[field]) <= t) {
            await post('v1/survey/save', {
              survey: number,
              responseTime: new Date(t).toISOString(),
              answers: surveyAnswers(surveys[number - 1] as never, phone.rand.bind(phone)),
            });
            t += 3 * MINUTE_MS;
          }
        }
      }
      // Slower and less accurate during treatment, recovering after it.
      const inTreatment =
        treatStart !== undefined &&
        sinceTesting >= treatStart &&
        (treatEnd === undefined || sinceTesting < treatEnd);
      const afterTreatment = treatEnd !== undefined && sinceTesting >= treatEnd;
      const slowdown = inTreatment
        ? 1.08 + 0.01 * (sinceTesting - treatStart!)
        : afterTreatment
          ? Math.max(1, 1.2 - 0.02 * (sinceTesting - treatEnd))
          : 1;
      await phone.session(t, 64, Math.min(slowdown, 1.35), options.logRecordsPerSession ?? 0);
      uploads += 3;
    }
  }

  const participants: DemoSummary['participants'] = [];
  for (const phone of phones) {
    const t = Math.min(options.endMs, Math.max(options.endMs - DAY_MS, dayStart(totalDays - 1)));
    participants.push({
      username: phone.persona.name,
      phase: Number((await phone.send(t, 'GET', 'getProfile'))['currentPhase']),
    });
  }
  return { participants, uploads };
}
