/**
 * The per-user records the app mirrors, with the values a new participant starts from.
 * Records are JSON objects: fields the server does not name are kept as the app sent them.
 */
import { putRecordBody, recordBody } from './data/records';
import type { Queries } from './data/transaction';

export type Json = Record<string, unknown>;

export type RecordKind = 'profile' | 'testStatus' | 'badges' | 'badgeWeeks' | 'schedule';

const PASS_FIELDS = ['numbers', 'symbols', 'kelmira', 'trails'] as const;

/** The phase of a participant whose programme has not started (below every `Phase`); the app's welcome moves it to the first. */
export const NOT_STARTED = -1;

/** The starting value of each record for a new participant. */
export function defaultRecord(kind: RecordKind): Json {
  switch (kind) {
    case 'profile':
      return {
        currentPhase: NOT_STARTED,
        hasLoggedIn: false,
        ...Object.fromEntries(PASS_FIELDS.map((p) => [`${p}PracticePass`, 'notdone'])),
        ...Object.fromEntries(PASS_FIELDS.map((p) => [`${p}InstructionsSeen`, false])),
        ctInstructionsSeen: false,
        normalIntroSeen: false,
        testingIntroSeen: false,
        trailsFullCount: 0,
        chemoEnd: null,
      };
    case 'testStatus':
      // The PROMIS and review dates are set when testing starts; until then they are absent.
      return {
        num_tests_today: 0,
        current_phase: NOT_STARTED,
        ...Object.fromEntries(PASS_FIELDS.map((p) => [`${p}_pass`, 'notdone'])),
        finalUsability: null,
      };
    case 'badges':
      return {
        badges: { all: [], lastAwarded: null, range: { start: null, end: null } },
        trophies: null,
        currentTrophyLevel: 0,
        bestTrophyLevel: 0,
      };
    case 'badgeWeeks':
      return { weeks: [] };
    case 'schedule':
      return {
        test_sunday: false,
        test_monday: false,
        test_tuesday: false,
        test_wednesday: false,
        test_thursday: false,
        test_friday: false,
        test_saturday: false,
        reminder_lead_time_minutes: null,
      };
  }
}

/** Reads and writes the mirrored records, on the database or inside a transaction of it. */
export class RecordStore {
  constructor(private readonly data: Queries) {}

  async get(userId: number, kind: RecordKind, q: Queries = this.data): Promise<Json> {
    const body = await recordBody(q, userId, kind);
    return body ? (JSON.parse(body) as Json) : defaultRecord(kind);
  }

  async put(
    userId: number,
    kind: RecordKind,
    body: Json,
    nowMs: number,
    q: Queries = this.data,
  ): Promise<void> {
    await putRecordBody(q, userId, kind, JSON.stringify(body), nowMs);
  }
}
