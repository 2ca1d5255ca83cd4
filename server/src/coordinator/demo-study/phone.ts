/**
 * One simulated phone: its tokens, its own random source and what the app would send (question and
 * Trails runs, a test session with its log records and questions, survey answers), each request
 * sent with the server clock set to the moment the phone sends it.
 */
import type { Persona } from './personas';
import type { DemoTransport } from './transport';

const DAY_MS = 86_400_000;

/** mulberry32: small, seeded, good enough for made-up data. */
export function randomSource(seed: number): () => number {
  // The seed is wrapped to an unsigned 32-bit number, so -1 starts as 4294967295. The state lives
  // in this closure: two sources with the same seed give the same sequence and do not disturb each
  // other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the result unsigned, so the quotient is at least 0 and below 1.
    // Math.floor(random() * n) therefore gives 0 to n - 1 and can index an array of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function uuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  // Keeps the digit's two low bits and sets the 8, as a version 4 UUID requires: 'e' is 14, 14 & 3
  // is 2, 2 | 8 is 10, so it becomes 'a'.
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
/**
 * Sentence, symbols shown, and whether the sentence is true of them. The third value must stay
 * right for its pair, because questionRun derives the participant's answer from it.
 */
const SENTENCES: [string, string, boolean][] = [
  ['@ is preceded by *', '*@', true],
  ['@ is preceded by *', '@*', false],
  ['* is followed by @', '*@', true],
  ['* is not preceded by @', '@*', false],
  ['@ is not followed by *', '*@', true],
  ['* precedes @', '@*', false],
];

/** One participant's phone: its tokens, its random source and its own sense of time. */
export class DemoPhone {
  private access = '';
  private refresh = '';
  /**
   * Simulated time of the last sign-in or renewal, on the same scale as the `now` passed to send.
   */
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
    // Age is measured in simulated time: a token issued on day 0 still serves on day 5 and is
    // replaced once six full days have passed.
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
    // Thrown before the fields below change, so a refused sign-in leaves the earlier tokens and
    // their time as they were.
    if (answer.status !== 200) throw new Error(`${this.persona.name}: sign-in refused (${answer.status})`);
    this.access = answer.body.access_token;
    this.refresh = answer.body.refresh_token;
    this.issuedAt = now;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are arbitrary JSON
  async send(now: number, method: 'GET' | 'POST', endpoint: string, body?: unknown): Promise<any> {
    // The clock moves first because ensureToken may call the server too, and that sign-in must
    // also happen at `now`. The server has one clock for all phones, so sends must be awaited one
    // after another; an overlapping send could move it before this call is made.
    await this.transport.setClock(now);
    await this.ensureToken(now);
    // A POST without a body sends an empty JSON object; a GET stays without a body, so it gets no
    // content type either.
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
    // Running time of the simulated run: it begins at startMs, grows with each question's gap and
    // response, and ends up as `complete`.
    let t = startMs;
    let previous: [number, number] = [1 + Math.floor(this.rand() * 8), 1 + Math.floor(this.rand() * 8)];
    const dropFirst = type !== 'Symbols Practice';
    // A number question is compared with the one before it, so every type but Symbols Practice
    // gets an extra number question in front. It takes time but yields no entry: 63 kinds mean 64
    // questions shown and 63 entries, at positions 1 to 63.
    const first = dropFirst ? [['n'] as const, kinds].flat() : kinds;
    const start = t + 1500;
    first.forEach((kind, index) => {
      const base = (kind === 'n' ? 950 : 1450) * this.persona.speed * slowdown;
      const timedOut = this.rand() < 0.01;
      // Between 0.7 and 1.3 times the base, with 1.5 s added one time in twenty. A number question
      // at speed 1 and slowdown 1 usually takes 665 to 1235 ms.
      const rt = Math.round(base * (0.7 + this.rand() * 0.6) + (this.rand() < 0.05 ? 1500 : 0));
      // A timed-out question counts as wrong and skips the error draw. Adding, removing or
      // reordering draws changes all later data made from the same seed.
      const wrong = timedOut || this.rand() < errorRate;
      const dialTapped = this.rand() < 0.25;
      const dialCorrect = this.rand() > 0.03;
      t += 500 + (timedOut ? 15000 : rt);
      if (index === 0 && dropFirst) return;
      if (kind === 'n') {
        const current: [number, number] = [1 + Math.floor(this.rand() * 8), 1 + Math.floor(this.rand() * 8)];
        // The right answer is "same" when this numerator equals the previous denominator: after
        // [3, 5], [5, 2] is "same". The recorded response flips that when `wrong` is set.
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
        // Only number questions move this on, so symbol questions in between do not change what
        // the next number question is compared with.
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
    // Part A counts 1, 2, 3; part B alternates numbers and letters: indexes 0 to 3 read 1, A, 2,
    // B, and index 24 reads 13.
    const label = (section: string, i: number) =>
      section === 'TrailsA' || i % 2 === 0
        ? String(Math.floor(section === 'TrailsA' ? i + 1 : i / 2 + 1))
        : String.fromCharCode(65 + (i - 1) / 2);
    let t = startMs;
    const section = (name: 'TrailsA' | 'TrailsB', perTapMs: number) => {
      const renderTime = t;
      for (let i = 0; i < circles; i += 1) {
        // A wrong tap is an extra record before the right one, so the right taps of a part always
        // number `circles`. The first circle is left out, as no circle precedes it.
        if (i > 0 && this.rand() < (name === 'TrailsB' ? 0.04 : 0.02)) {
          t += Math.round(perTapMs * 0.8);
          // Two circles past the right one, held inside the layout: with 8 circles, i = 6 would
          // give 8 and is cut to 7.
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
    // The pause between the parts counts in the run's whole duration but in neither part's, since
    // part B reads its render time only when it starts. Both parts advance the same `t`, so A must
    // run before B.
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

  /**
   * A test session at `t`: the Kelmira test, the Trails test a minute later, `logRecords` interaction
   * log records, and (on a full session) the questions about it.
   */
  async session(t: number, trials: number, slowdown: number, logRecords: number): Promise<void> {
    // One fewer than `trials`, because questionRun adds the unrecorded first question itself.
    const kinds = Array.from({ length: trials - 1 }, () => (this.rand() < 0.5 ? 'n' : 's') as 'n' | 's');
    // Slowdown raises errors as well as times: at 1.5 the error rate is 0.09.
    const kelmira = this.questionRun('Kelmira Test', kinds, t, 0.06 * slowdown, slowdown);
    await this.send(kelmira.complete, 'POST', 'quorvel', kelmira);
    const trails = this.trailsRun(
      'Trails Test',
      kelmira.complete + 60_000,
      slowdown,
      uuid(this.rand.bind(this)),
    );
    await this.send(trails.complete, 'POST', 'quorvel', trails);
    for (let i = 0; i < logRecords; i += 1) {
      const at = trails.complete + 1000 * i;
      await this.send(at, 'POST', 'appLog', {
        url: i % 4 ? '/TestingHome' : '/Pretest',
        timestamp: at,
        event: i % 4 ? 'tap' : 'pageEnter',
        info: '{"value":""}',
        element: `ION-BUTTON: button-${i % 7}`,
      });
    }
    // Only a session of 64 trials counts as full. The answers carry the guid of the Kelmira run,
    // not of the Trails run.
    if (trials === 64) {
      await this.send(trails.complete + 30_000, 'POST', 'questions', {
        testGuid: kelmira.guid,
        testType: 'Kelmira',
        prequestions: { comfort: this.rand() < 0.8, fatigue: this.rand() < 0.3, none: true },
        interruptions: { none: true },
      });
    }
  }
}

/** Made-up PROMIS-style answers to a survey of the seed. */
export function surveyAnswers(
  survey: { groups?: { questions?: { id: number; subId?: number | null; question?: string }[] }[] },
  random: () => number,
) {
  return (survey.groups ?? [])
    .flatMap((g) => g.questions ?? [])
    .map((q) => {
      // A whole number from 1 to 5, one draw per question in survey order; a survey without groups
      // gives an empty list.
      const value = 1 + Math.floor(random() * 5);
      return { id: q.id, question: q.id, subId: q.subId ?? null, text: String(value), value, choices: [] };
    });
}
