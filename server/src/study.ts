/**
 * The study's rules as the server applies them to each upload: practice progression over all
 * of a participant's runs, the phase moves, the baseline day count, badges and trophies, the
 * weekly review, survey dates and the server-only decisions (testing start, final usability,
 * programme end). Every rule runs in one transaction with the upload it judges; the rules of each
 * area live in study/ (practice, phases, badges and weeks, surveys and dates), this class reads and
 * stores the records around them.
 */
import { randomUUID } from 'node:crypto';
import { dayKeyOf } from '../../src/app/services/rules/local-time';
import {
  badgeTypeFor,
  countsAsPracticeRun,
  emptyBadgeWeek,
  followingSundayMs,
  isCompleteTrailsTest,
  isPracticePassed,
  judgePracticeRun,
  Phase,
  PRACTICE_FIELDS,
  type PracticeKind,
  practiceKindOf,
  rollBadgeWeeks,
  scheduledTimeOf,
  testingStartMs,
} from '../../src/app/services/rules/study-rules';
import { followsStudySettings } from '../../src/app/services/rules/study-protocol';
import type { ServerClock } from './clock';
import type { ServerConfig } from './config';
import { lockParticipant } from './data/participants';
import type { Data } from './data/open';
import { inTransaction, type Queries } from './data/transaction';
import {
  baselineRuns,
  baselineRunsOn,
  insertQuestionnaire,
  insertResult,
  insertSurveySave,
  insertUpload,
  resultExists,
  setResultBadge,
} from './data/uploads';
import { HttpError } from './http-error';
import type { Json, RecordStore } from './records';
import { addToCurrentWeek, asObject, recountPastWeek, restreak, weeksBefore } from './study/badges';
import { afterSurvey, iso, takeTreatmentDates } from './study/dates';
import {
  doneTimeOf,
  phaseAfterProfile,
  phaseAt,
  SERVER_OWNED_PROFILE_FIELDS,
  setPhase,
} from './study/phases';
import { advancePracticePhase, practiceRunsOf, setPassState, takePracticeRun } from './study/practice';

export class Study {
  constructor(
    private readonly data: Data,
    private readonly records: RecordStore,
    private readonly clock: ServerClock,
    private readonly config: ServerConfig,
  ) {}

  /** Runs `work` in one transaction that holds the participant's turn. */
  private judged<T>(userId: number, work: (q: Queries) => Promise<T>, q?: Queries): Promise<T> {
    if (q) return work(q);
    return inTransaction(this.data, async (trx) => {
      await lockParticipant(trx, userId);
      return work(trx);
    });
  }

  private get tz(): string {
    return this.config.timeZone;
  }

  /**
   * The test status as served: today's baseline count is worked out at the moment of asking, and
   * each practice's runs so far (`practiceRuns`, verdicts in the order taken) come along, so the
   * app's offline rule judges a queued run against the same list the server will.
   */
  async testStatus(userId: number): Promise<Json> {
    await this.rollWeeks(userId);
    const q = this.data;
    const status = await this.records.get(userId, 'testStatus', q);
    const runs: [PracticeKind, boolean[]][] = [];
    for (const kind of Object.keys(PRACTICE_FIELDS) as PracticeKind[])
      runs.push([kind, await practiceRunsOf(q, userId, kind)]);
    status['practiceRuns'] = Object.fromEntries(runs);
    if (status['current_phase'] === Phase.ESTABLISH_BASELINE) {
      const today = dayKeyOf(this.clock.now(), this.tz);
      status['num_tests_today'] = await baselineRunsOn(q, userId, today);
    }
    return status;
  }

  /**
   * A test upload ("quorvel"). A guid already stored changes nothing. A queued upload can arrive
   * days after the test, so it is judged by the phase and badge week of the time it was done.
   */
  recordResult(userId: number, body: Json, q?: Queries): Promise<{ duplicate: boolean }> {
    return this.judged(
      userId,
      async (q) => {
        const guid = String(body['guid']);
        if (await resultExists(q, userId, guid)) return { duplicate: true };
        const now = this.clock.now();
        const profile = await this.records.get(userId, 'profile', q);
        const doneMs = doneTimeOf(body, now);
        const phase = phaseAt(profile, doneMs);
        const kind = practiceKindOf(body['type']);
        // Stored for the record, but a run off the study's settings counts toward no rule.
        const offProtocol = !followsStudySettings(body, phase, profile['timeout']);
        const resultId = await insertResult(q, {
          user_id: userId,
          guid,
          type: String(body['type']),
          is_incomplete: body['isIncomplete'] === true ? 1 : 0,
          phase,
          study_day: dayKeyOf(doneMs, this.tz),
          passed: kind && countsAsPracticeRun(body) ? (judgePracticeRun(kind, body) ? 1 : 0) : null,
          received_at: now,
          body: JSON.stringify(body),
          done_at: doneMs,
          off_protocol: offProtocol ? 1 : 0,
        });
        if (offProtocol) return { duplicate: false };
        // The test status is read only by the rules that change it: most runs change neither.
        if (kind) {
          if (countsAsPracticeRun(body)) {
            const status = await this.records.get(userId, 'testStatus', q);
            await takePracticeRun(q, userId, kind, profile, status);
            await this.save(q, userId, profile, status);
          }
        } else if (isCompleteTrailsTest(body) && phase === Phase.ESTABLISH_BASELINE) {
          const stillInBaseline = Number(profile['currentPhase']) === Phase.ESTABLISH_BASELINE;
          const startMs = stillInBaseline ? await this.testingStart(q, userId) : null;
          if (startMs !== null) {
            const status = await this.records.get(userId, 'testStatus', q);
            await this.startTesting(q, userId, profile, status, startMs);
          }
        } else if (isCompleteTrailsTest(body) && phase >= Phase.TESTING) {
          await this.awardBadge(q, userId, resultId, doneMs);
        }
        return { duplicate: false };
      },
      q,
    );
  }

  private async save(q: Queries, userId: number, profile: Json, status: Json): Promise<void> {
    const now = this.clock.now();
    await this.records.put(userId, 'profile', profile, now, q);
    await this.records.put(userId, 'testStatus', status, now, q);
  }

  /**
   * When the baseline was established, by the time its runs were done (they may arrive days
   * later, all at once); null while it is not. Tests done after that moment are testing tests.
   */
  private async testingStart(q: Queries, userId: number): Promise<number | null> {
    const runs = await baselineRuns(q, userId);
    return testingStartMs(runs, this.config.baselineMinRuns, this.config.baselineMinDays);
  }

  /**
   * The move into the testing phase at `startMs`, with the first week's review and survey dates,
   * as they would have been set had the run that met the baseline rule arrived at once.
   */
  private async startTesting(
    q: Queries,
    userId: number,
    profile: Json,
    status: Json,
    startMs: number,
  ): Promise<void> {
    const now = this.clock.now();
    const firstReview = iso(followingSundayMs(startMs, this.tz));
    setPhase(Phase.TESTING, profile, status);
    profile['testingPhaseStart'] = iso(startMs);
    status['num_tests_today'] = 0;
    status['nextBadgePopup'] = firstReview;
    status['nextPromis1'] = firstReview;
    status['nextPromis2'] = firstReview;
    await this.save(q, userId, profile, status);
    const badges = await this.records.get(userId, 'badges', q);
    badges['badges'] = { all: [], lastAwarded: null, range: { start: iso(startMs), end: firstReview } };
    await this.records.put(userId, 'badges', badges, now, q);
    await this.records.put(userId, 'badgeWeeks', { weeks: [newWeek(0)] }, now, q);
  }

  private async awardBadge(q: Queries, userId: number, resultId: number, doneMs: number): Promise<void> {
    await this.rollWeeks(userId, q);
    const now = this.clock.now();
    const schedule = await this.records.get(userId, 'schedule', q);
    const badges = await this.records.get(userId, 'badges', q);
    const badgeWeeks = await this.records.get(userId, 'badgeWeeks', q);
    const week = asObject(badges['badges']);
    const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
    if (!weeks.length) weeks.push(newWeek(0));
    const { hours, minutes } = scheduledTimeOf(schedule);
    // Judged against the schedule on the day the test was done: a queued upload may arrive days later.
    const type = badgeTypeFor(doneMs, hours, minutes, doneMs, this.tz);
    await setResultBadge(q, resultId, type);
    const weeksBack = weeksBefore(doneMs, asObject(week['range'])['start'], weeks.length - 1, this.tz);
    const target = weeks[weeks.length - 1 - weeksBack];
    target[type] = Number(target[type] ?? 0) + 1;
    if (weeksBack === 0) {
      addToCurrentWeek(userId, { awarded: iso(doneMs), type }, badges, week, target, weeks, this.tz);
    } else {
      await recountPastWeek(q, userId, doneMs, target, this.tz);
      if (target['trophy'] === true) restreak(badges, weeks);
    }
    badgeWeeks['weeks'] = weeks;
    await this.records.put(userId, 'badges', badges, now, q);
    await this.records.put(userId, 'badgeWeeks', badgeWeeks, now, q);
  }

  /** "softpass": the practice counts as passed, unless it already was in another way. */
  async softpass(userId: number, kind: PracticeKind, body: Json): Promise<void> {
    await this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'softpass', body);
      const profile = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      if (!isPracticePassed(status[PRACTICE_FIELDS[kind].status]))
        setPassState(kind, 'softpass', profile, status);
      advancePracticePhase(profile, status);
      await this.save(q, userId, profile, status);
    });
  }

  /** The badge record, after any weeks that have ended since it was last read. */
  async badges(userId: number): Promise<Json> {
    await this.rollWeeks(userId);
    return this.records.get(userId, 'badges');
  }

  /** The badge weeks, after any weeks that have ended since they were last read. */
  async badgeWeeks(userId: number): Promise<Json> {
    await this.rollWeeks(userId);
    return this.records.get(userId, 'badgeWeeks');
  }

  /**
   * Closes every badge week whose end (a Sunday midnight) has passed and opens the next, so
   * the app finds the week just ended as the second-to-last entry when it shows the review.
   * A week without a trophy ends the streak.
   */
  private async rollWeeks(userId: number, within?: Queries): Promise<void> {
    const roll = async (q: Queries) => {
      const now = this.clock.now();
      const badges = await this.records.get(userId, 'badges', q);
      const badgeWeeks = await this.records.get(userId, 'badgeWeeks', q);
      const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
      if (!rollBadgeWeeks(badges, weeks, now, this.tz)) return false;
      badgeWeeks['weeks'] = weeks;
      await this.records.put(userId, 'badges', badges, now, q);
      await this.records.put(userId, 'badgeWeeks', badgeWeeks, now, q);
      return true;
    };
    if (within) {
      await roll(within);
      return;
    }
    // A read finds nothing to roll almost always: it takes the write lock only when there is.
    const badges = await this.records.get(userId, 'badges');
    const badgeWeeks = await this.records.get(userId, 'badgeWeeks');
    const weeks = (Array.isArray(badgeWeeks['weeks']) ? badgeWeeks['weeks'] : []) as Json[];
    if (!rollBadgeWeeks(badges, weeks, this.clock.now(), this.tz)) return;
    await this.judged(userId, roll);
  }

  /**
   * "badge_popup": the weekly review was shown, so the next one falls due on the next Sunday.
   * Only a review date that has passed moves, so a repeated post changes nothing.
   */
  badgePopup(userId: number): Promise<{ rolled: boolean }> {
    return this.judged(userId, async (q) => {
      const now = this.clock.now();
      const status = await this.records.get(userId, 'testStatus', q);
      const previous = status['nextBadgePopup'];
      if (typeof previous !== 'string' || !(Date.parse(previous) <= now)) return { rolled: false };
      await this.logUpload(q, userId, 'badge_popup', {});
      const badges = await this.records.get(userId, 'badges', q);
      const week = asObject(badges['badges']);
      if (typeof asObject(week['range'])['end'] !== 'string') {
        // A badge record without a week range ends its week at the review date.
        badges['badges'] = { ...week, range: { start: null, end: previous } };
        await this.records.put(userId, 'badges', badges, now, q);
      }
      await this.rollWeeks(userId, q);
      status['nextBadgePopup'] = iso(followingSundayMs(now, this.tz));
      await this.records.put(userId, 'testStatus', status, now, q);
      return { rolled: true };
    });
  }

  /** "setProfile": the app's fields are taken as posted; server-owned fields stay. */
  setProfile(userId: number, body: Json): Promise<Json> {
    return this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'setProfile', body);
      const stored = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      const profile: Json = { ...stored, ...body };
      for (const field of SERVER_OWNED_PROFILE_FIELDS) {
        if (field in stored) profile[field] = stored[field];
        else delete profile[field];
      }
      setPhase(phaseAfterProfile(stored, body), profile, status);
      profile['hasLoggedIn'] = body['hasLoggedIn'] === false ? stored['hasLoggedIn'] === true : true;
      // Fields are merged, never dropped: without a cap repeated posts grow the profile past
      // what the app can keep in its store.
      const bytes = Buffer.byteLength(JSON.stringify(profile));
      if (bytes > this.config.maxProfileBytes) {
        throw new HttpError(
          413,
          'Payload Too Large',
          `The profile would be ${bytes} bytes, over the limit of ${this.config.maxProfileBytes}`,
        );
      }
      await this.save(q, userId, profile, status);
      return profile;
    });
  }

  async setSchedule(userId: number, body: Json): Promise<void> {
    await this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'setSchedule', body);
      await this.records.put(userId, 'schedule', body, this.clock.now(), q);
    });
  }

  /** "v1/survey/save": stored once per survey and `responseTime`; moves the survey dates. */
  saveSurvey(userId: number, body: Json, surveyName: string | undefined): Promise<{ duplicate: boolean }> {
    return this.judged(userId, async (q) => {
      const survey = Number(body['survey']);
      const responseTime = String(body['responseTime']);
      const now = this.clock.now();
      const stored = await insertSurveySave(q, {
        user_id: userId,
        survey,
        response_time: responseTime,
        received_at: now,
        body: JSON.stringify(body),
      });
      if (!stored) return { duplicate: true };
      const profile = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      afterSurvey(survey, surveyName, profile, status, now, this.tz);
      await this.save(q, userId, profile, status);
      return { duplicate: false };
    });
  }

  /** "chemo": the start or end of treatment; the end sets when the final usability survey is due. */
  async chemo(userId: number, body: Json): Promise<void> {
    await this.judged(userId, async (q) => {
      await this.logUpload(q, userId, 'chemo', body);
      const now = this.clock.now();
      const profile = await this.records.get(userId, 'profile', q);
      const status = await this.records.get(userId, 'testStatus', q);
      takeTreatmentDates(body, profile, status, now, this.config.finalUsabilityWeeks);
      await this.save(q, userId, profile, status);
    });
  }

  /**
   * "questions": stored once per test and section. Answers sent before any test set its id
   * carry an empty id; each of those is kept, under an id of its own that joins no test.
   */
  async questions(userId: number, body: Json): Promise<{ duplicate: boolean }> {
    const testGuid = String(body['testGuid'] ?? '') || `unlinked-${randomUUID()}`;
    // The row and its note in the participant's summary commit together.
    const stored = await inTransaction(this.data, (q) =>
      insertQuestionnaire(q, {
        user_id: userId,
        test_guid: testGuid,
        test_type: String(body['testType']),
        received_at: this.clock.now(),
        body: JSON.stringify(body),
      }),
    );
    return { duplicate: !stored };
  }

  private logUpload(q: Queries, userId: number, endpoint: string, body: Json): Promise<void> {
    return insertUpload(q, userId, endpoint, JSON.stringify(body), this.clock.now());
  }
}

function newWeek(index: number): Json {
  return emptyBadgeWeek(index);
}
