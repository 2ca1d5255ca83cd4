/**
 * A demo study to look at: a few made-up participants who use the app for several weeks, played
 * through the participant API exactly as phones would send it, with the server clock set to each
 * moment in turn. Runs only when asked (`demo-study` on the command line, or a browser test).
 *
 * The personas: one who keeps to the schedule through a treatment, one stuck in the Numbers
 * practice, one who misses many scheduled days, one who stops sending anything, and one who has
 * just reached the baseline. Their results are random but seeded, so every run plays the same.
 */
import { instantOf, wallClock } from '../../../src/app/services/rules/local-time';
import { Phase } from '../../../src/app/services/rules/study-rules';
import { SCHEDULE_DAY_FIELDS } from './study-view';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** How the player reaches a server: one call of the participant API, and the server clock. */
export interface DemoTransport {
  call(
    method: 'GET' | 'POST',
    path: string,
    options?: { body?: unknown; form?: Record<string, string>; token?: string },
  ): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are arbitrary JSON
  setClock(epochMs: number): Promise<void>;
  /** Gives the participant a password the player can log in with (the command line or the test controls). */
  createParticipant(username: string, password: string, treatments: string[]): Promise<void>;
}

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

interface Persona {
  name: string;
  treatments: string[];
  /** Day (from the study's first day) of the first use. */
  startDay: number;
  /** Usual hour of use, local time. */
  hour: number;
  /** Weekdays (0 Sunday) of the schedule, chosen once the baseline is done. */
  scheduleDays: number[];
  /** Chance of keeping a scheduled day; chance of a test on an unscheduled day. */
  keepRate: number;
  extraRate: number;
  /** Chance that a kept day is tested far from the scheduled time (a silver badge). */
  lateRate: number;
  /** Numbers practice runs fail until this many have been made. */
  numbersFailures: number;
  /** Day after which nothing more is sent. */
  stopDay?: number;
  /** Treatment start and end, as days from the persona's testing start. */
  treatmentDays?: [start: number, end?: number];
  /** Reaction-time level: 1 is typical. */
  speed: number;
}

function personas(prefix: string, totalDays: number, count = 5): Persona[] {
  const kinds = personaKinds(prefix, totalDays);
  if (count === kinds.length) return kinds;
  const width = Math.max(2, String(count).length);
  const last = totalDays - 1;
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const round = Math.floor(i / kinds.length);
    return {
      ...kind,
      name: `${prefix}${String(i + 1).padStart(width, '0')}`,
      startDay: Math.min(last, kind.startDay + (round % 3)),
      hour: 7 + ((kind.hour - 7 + round) % 14),
    };
  });
}

function personaKinds(prefix: string, totalDays: number): Persona[] {
  const last = totalDays - 1;
  return [
    {
      name: `${prefix}01`,
      treatments: ['surveys'],
      startDay: 0,
      hour: 9,
      scheduleDays: [1, 3, 5],
      keepRate: 0.95,
      extraRate: 0.05,
      lateRate: 0.1,
      numbersFailures: 0,
      treatmentDays: [3, 24],
      speed: 1,
    },
    {
      name: `${prefix}02`,
      treatments: [],
      startDay: Math.max(0, last - 12),
      hour: 19,
      scheduleDays: [],
      keepRate: 0,
      extraRate: 0,
      lateRate: 0,
      numbersFailures: 99,
      speed: 1.3,
    },
    {
      name: `${prefix}03`,
      treatments: ['surveys', 'improvement'],
      startDay: 2,
      hour: 18,
      scheduleDays: [2, 4, 6],
      keepRate: 0.5,
      extraRate: 0.15,
      lateRate: 0.35,
      numbersFailures: 3,
      treatmentDays: [1],
      speed: 1.15,
    },
    {
      name: `${prefix}04`,
      treatments: ['surveys'],
      startDay: 1,
      hour: 8,
      scheduleDays: [1, 2, 3, 4, 5],
      keepRate: 0.9,
      extraRate: 0,
      lateRate: 0.1,
      numbersFailures: 1,
      stopDay: Math.min(last - 10, 22),
      speed: 0.9,
    },
    {
      name: `${prefix}05`,
      treatments: [],
      startDay: Math.max(0, last - 4),
      hour: 12,
      scheduleDays: [],
      keepRate: 0,
      extraRate: 0,
      lateRate: 0,
      numbersFailures: 0,
      speed: 1.05,
    },
  ];
}

/** mulberry32: small, seeded, good enough for made-up data. */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 3) | 8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const DEVICE_INFO = JSON.stringify({
  manufacturer: 'Demo',
  model: 'Demo phone',
  operatingSystem: 'android',
  osVersion: '14',
  platform: 'android',
  isVirtual: true,
});
const SENTENCES: [string, string, boolean][] = [
  ['@ is preceded by *', '*@', true],
  ['@ is preceded by *', '@*', false],
  ['* is followed by @', '*@', true],
  ['* is not preceded by @', '@*', false],
  ['@ is not followed by *', '*@', true],
  ['* precedes @', '@*', false],
];

/** One participant's phone: its tokens, its random source and its own sense of time. */
class DemoPhone {
  private access = '';
  private refresh = '';
  private issuedAt = 0;
  private readonly random: () => number;
  numbersRuns = 0;

  constructor(
    private readonly transport: DemoTransport,
    readonly persona: Persona,
    private readonly password: string,
    seed: number,
  ) {
    this.random = randomSource(seed);
  }

  rand(): number {
    return this.random();
  }

  private async ensureToken(now: number): Promise<void> {
    if (this.access && now - this.issuedAt < 6 * DAY_MS) return;
    const renewed = this.refresh
      ? await this.transport.call('POST', '/quorvel/oauth/access_token', {
          form: { grant_type: 'refresh_token', refresh_token: this.refresh },
        })
      : undefined;
    // A phone left unused past the refresh token's lifetime signs in again, as its user would.
    const answer =
      renewed?.status === 200
        ? renewed
        : await this.transport.call('POST', '/quorvel/api/login', {
            body: { username: this.persona.name, password: this.password },
          });
    if (answer.status !== 200) throw new Error(`${this.persona.name}: sign-in refused (${answer.status})`);
    this.access = answer.body.access_token;
    this.refresh = answer.body.refresh_token;
    this.issuedAt = now;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are arbitrary JSON
  async send(now: number, method: 'GET' | 'POST', endpoint: string, body?: unknown): Promise<any> {
    await this.transport.setClock(now);
    await this.ensureToken(now);
    const answer = await this.transport.call(method, `/quorvel/api/${endpoint}`, {
      body: body ?? (method === 'POST' ? {} : undefined),
      token: this.access,
    });
    if (answer.status !== 200)
      throw new Error(`${this.persona.name}: ${method} ${endpoint} answered ${answer.status}`);
    return answer.body;
  }

  async phase(now: number): Promise<number> {
    return Number((await this.send(now, 'GET', 'getProfile'))['currentPhase']);
  }

  /** A question run of the given kinds, ending at `endMs`; `errorRate` of the answers are wrong. */
  questionRun(type: string, kinds: ('n' | 's')[], startMs: number, errorRate: number, slowdown: number) {
    const entries: Record<string, unknown>[] = [];
    let t = startMs;
    let previous: [number, number] = [1 + Math.floor(this.rand() * 8), 1 + Math.floor(this.rand() * 8)];
    const dropFirst = type !== 'Symbols Practice';
    const first = dropFirst ? [['n'] as const, kinds].flat() : kinds;
    const start = t + 1500;
    first.forEach((kind, index) => {
      const base = (kind === 'n' ? 950 : 1450) * this.persona.speed * slowdown;
      const timedOut = this.rand() < 0.01;
      const rt = Math.round(base * (0.7 + this.rand() * 0.6) + (this.rand() < 0.05 ? 1500 : 0));
      const wrong = timedOut || this.rand() < errorRate;
      const dialTapped = this.rand() < 0.25;
      const dialCorrect = this.rand() > 0.03;
      t += 500 + (timedOut ? 15000 : rt);
      if (index === 0 && dropFirst) return;
      if (kind === 'n') {
        const current: [number, number] = [1 + Math.floor(this.rand() * 8), 1 + Math.floor(this.rand() * 8)];
        const same = current[0] === previous[1];
        entries.push({
          precedingInterTrialInterval: 500,
          nPreviousDenominator: previous[1],
          nNumerator: current[0],
          nPreviousNumerator: previous[0],
          sSentence: null,
          sUserCorrect: null,
          dUserCorrect: dialCorrect ? 1 : 0,
          dLevel: dialTapped ? 80 : 20,
          sSymbols: null,
          sUserReactionTime: timedOut ? null : rt,
          nUserCorrect: wrong ? 0 : 1,
          dReactionTime: dialTapped ? Math.round(rt / 2) : -1,
          nDenominator: current[1],
          questionIndexPosition: index,
          sResponse: null,
          nResponse: timedOut ? 'N/A' : same !== wrong ? 'same' : 'different',
        });
        previous = current;
      } else {
        const [sentence, symbols, truth] = SENTENCES[Math.floor(this.rand() * SENTENCES.length)];
        entries.push({
          precedingInterTrialInterval: 500,
          nPreviousDenominator: null,
          nNumerator: null,
          nPreviousNumerator: null,
          sSentence: sentence,
          sUserCorrect: wrong ? 0 : 1,
          dUserCorrect: dialCorrect ? 1 : 0,
          dLevel: dialTapped ? 80 : 20,
          sSymbols: symbols,
          sUserReactionTime: timedOut ? null : rt,
          nUserCorrect: null,
          dReactionTime: dialTapped ? Math.round(rt / 2) : -1,
          nDenominator: null,
          questionIndexPosition: index,
          sResponse: timedOut ? 'N/A' : String(truth !== wrong),
          nResponse: null,
        });
      }
    });
    return {
      deviceInfo: DEVICE_INFO,
      start,
      complete: t,
      guid: uuid(this.random),
      type,
      duration: t - start,
      kelmira: entries,
      isIncomplete: false,
      kelmiraTimeoutDuration: type === 'Kelmira Test' ? 15000 : null,
    };
  }

  /** A Trails run starting at `startMs`, both parts, with a few wrong taps. */
  trailsRun(type: 'Trails Test' | 'Trails Practice', startMs: number, slowdown: number, guid: string) {
    const practice = type === 'Trails Practice';
    const circles = practice ? 8 : 25;
    const layout = `trails${1 + Math.floor(this.rand() * 4)}`;
    const orientation = ['Normal', 'Invert X', 'Invert Y', 'Invert XY'][Math.floor(this.rand() * 4)];
    const taps: Record<string, unknown>[] = [];
    const label = (section: string, i: number) =>
      section === 'TrailsA' || i % 2 === 0
        ? String(Math.floor(section === 'TrailsA' ? i + 1 : i / 2 + 1))
        : String.fromCharCode(65 + (i - 1) / 2);
    let t = startMs;
    const section = (name: 'TrailsA' | 'TrailsB', perTapMs: number) => {
      const renderTime = t;
      for (let i = 0; i < circles; i += 1) {
        if (i > 0 && this.rand() < (name === 'TrailsB' ? 0.04 : 0.02)) {
          t += Math.round(perTapMs * 0.8);
          const wrongIndex = Math.min(circles - 1, i + 2);
          taps.push({
            testSection: name,
            testLayout: practice ? `${name.replace('Trails', 'trails')}Practice` : layout,
            testOrientation: orientation,
            userCorrect: false,
            currentIndex: i - 1,
            clickedIndex: wrongIndex,
            timeClicked: t,
            currentIndexText: label(name, i - 1),
            clickedIndexText: label(name, wrongIndex),
          });
        }
        t += Math.round(perTapMs * (0.6 + this.rand() * 0.8));
        taps.push({
          testSection: name,
          testLayout: practice ? `${name.replace('Trails', 'trails')}Practice` : layout,
          testOrientation: orientation,
          userCorrect: true,
          currentIndex: i - 1,
          clickedIndex: i,
          timeClicked: t,
          currentIndexText: i ? label(name, i - 1) : 'N/A',
          clickedIndexText: label(name, i),
        });
      }
      return { renderTime, duration: t - renderTime };
    };
    const speed = this.persona.speed * slowdown;
    const a = section('TrailsA', 1300 * speed);
    t += 20_000;
    const b = section('TrailsB', 2600 * speed);
    return {
      deviceInfo: DEVICE_INFO,
      start: a.renderTime,
      complete: t,
      duration: t - a.renderTime,
      guid,
      type,
      trailsARenderTime: a.renderTime,
      trailsBRenderTime: b.renderTime,
      trailsADuration: a.duration,
      trailsBDuration: b.duration,
      trails: taps,
      isIncomplete: false,
    };
  }
}

/** Made-up PROMIS-style answers to a survey of the seed. */
function surveyAnswers(
  survey: { groups?: { questions?: { id: number; subId?: number | null; question?: string }[] }[] },
  random: () => number,
) {
  return (survey.groups ?? [])
    .flatMap((g) => g.questions ?? [])
    .map((q) => {
      const value = 1 + Math.floor(random() * 5);
      return { id: q.id, question: q.id, subId: q.subId ?? null, text: String(value), value, choices: [] };
    });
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
          await session(phone, t, 32, 1);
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
      await session(phone, t, 64, Math.min(slowdown, 1.35));
      uploads += 3;
    }
  }

  async function session(phone: DemoPhone, t: number, trials: number, slowdown: number) {
    const kinds = Array.from({ length: trials - 1 }, () => (phone.rand() < 0.5 ? 'n' : 's') as 'n' | 's');
    const kelmira = phone.questionRun('Kelmira Test', kinds, t, 0.06 * slowdown, slowdown);
    await phone.send(kelmira.complete, 'POST', 'quorvel', kelmira);
    const trails = phone.trailsRun(
      'Trails Test',
      kelmira.complete + 60_000,
      slowdown,
      uuid(phone.rand.bind(phone)),
    );
    await phone.send(trails.complete, 'POST', 'quorvel', trails);
    for (let i = 0; i < (options.logRecordsPerSession ?? 0); i += 1) {
      const at = trails.complete + 1000 * i;
      await phone.send(at, 'POST', 'appLog', {
        url: i % 4 ? '/TestingHome' : '/Pretest',
        timestamp: at,
        event: i % 4 ? 'tap' : 'pageEnter',
        info: '{"value":""}',
        element: `ION-BUTTON: button-${i % 7}`,
      });
    }
    if (trials === 64) {
      await phone.send(trails.complete + 30_000, 'POST', 'questions', {
        testGuid: kelmira.guid,
        testType: 'Kelmira',
        prequestions: { comfort: phone.rand() < 0.8, fatigue: phone.rand() < 0.3, none: true },
        interruptions: { none: true },
      });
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

/** An answer's JSON, or its text when it is not JSON ("appLog" answers "ok"). */
export function parseAnswer(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

/** Plays against a running server over HTTP; needs its test controls (QUORVEL_TEST_CONTROLS=1). */
export function httpTransport(
  base: string,
  timeoutMs = 10_000,
): DemoTransport & { serverNow(): Promise<number>; resetClock(): Promise<void> } {
  const call: DemoTransport['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    return { status: response.status, body: parseAnswer(text) };
  };
  const control = async (path: string, body: unknown) => {
    const answer = await call('POST', path, { body });
    if (answer.status !== 200)
      throw new Error(`${path} answered ${answer.status}: is QUORVEL_TEST_CONTROLS=1 set on the server?`);
    return answer.body;
  };
  return {
    call,
    setClock: async (nowMs) => void (await control('/quorvel/test/clock', { nowMs, pinned: true })),
    createParticipant: async (username, password, treatments) => {
      const existing = await call('GET', `/quorvel/test/users/${encodeURIComponent(username)}`);
      if (existing.status === 200) throw new Error(`Participant ${username} exists already`);
      await control('/quorvel/test/users', { username, password, treatments });
    },
    serverNow: async () => {
      const answer = await call('GET', '/quorvel/test/clock');
      if (answer.status !== 200) throw new Error('The server has no test controls (QUORVEL_TEST_CONTROLS=1)');
      return Number(answer.body.nowMs);
    },
    resetClock: async () => void (await control('/quorvel/test/clock', { reset: true })),
  };
}
