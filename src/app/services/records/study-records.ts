/**
 * The study's other records: what the app posts besides test runs (questionnaires, survey saves,
 * soft passes, profile, schedule, treatment dates, the interaction log) and the records the app
 * mirrors from the server (profile, test status, badges, badge weeks, schedule).
 */
import { type Static, type TBoolean, type TOptional, Type } from '@sinclair/typebox';
import {
  Bool,
  BoundedStr,
  EPOCH_MS,
  ISO_UTC,
  Int,
  Num,
  OneOf,
  OrNull,
  RecordOf,
  Str,
  TREATMENT_DATE,
} from './schema-kit';

const PASS_STATES = ['notdone', 'softpass_elligible', 'softpass', 'hardpass', 'forcepass'] as const;
// Text rather than a closed list: a state a newer server adds must not make the app's profile unsendable.
const passState = (practice: string) =>
  Str(
    `How far the ${practice} practice is passed: ${PASS_STATES.map((v) => `"${v}"`).join(', ')}; it counts as passed unless "notdone" or "softpass_elligible".`,
  );
const runList = (practice: string) =>
  Type.Array(Bool(`The ${practice} practice run passed.`), { description: `${practice} practice runs.` });
const PHASE_TEXT =
  'Programme phase: 0 Numbers/Symbols practice, 1 Kelmira/Trails practice, 2 baseline, 3 testing, 4 after testing';
const seen = (what: string) =>
  Type.Optional(OrNull(Bool(`The ${what} was gone through; absent or null until then.`)));

export const PatientProfileSchema = RecordOf(
  'PatientProfile',
  'The participant\'s profile, from "getProfile", posted back whole to "setProfile".',
  {
    currentPhase: Int(
      `${PHASE_TEXT}; the server may send -1 before the programme starts. The server keeps its own value except for the start (-1 → 0) and the practice reset.`,
    ),
    hasLoggedIn: Type.Optional(Bool('The first-run welcome was finished.')),
    numbersPracticePass: Type.Optional(passState('Numbers')),
    symbolsPracticePass: Type.Optional(passState('Symbols')),
    kelmiraPracticePass: Type.Optional(passState('Kelmira')),
    trailsPracticePass: Type.Optional(passState('Trails')),
    numbersInstructionsSeen: seen('Numbers instructions'),
    symbolsInstructionsSeen: seen('Symbols instructions'),
    kelmiraInstructionsSeen: seen('Kelmira instructions'),
    trailsInstructionsSeen: seen('Trails instructions'),
    ctInstructionsSeen: seen('Kelmira-and-Trails practice introduction'),
    normalIntroSeen: seen('baseline introduction'),
    testingIntroSeen: seen('testing introduction'),
    trailsFullCount: Type.Optional(Int("Number that chooses the next full Trails test's layouts.", 'count')),
    chemoStart: Type.Optional(
      OrNull(
        Str(
          'Start of treatment as reported on the treatment-dates form; absent or null until reported; set by the server only.',
          TREATMENT_DATE,
        ),
      ),
    ),
    chemoEnd: Type.Optional(
      OrNull(
        Str('End of treatment; absent or null while it goes on; set by the server only.', TREATMENT_DATE),
      ),
    ),
    testingPhaseStart: Type.Optional(
      OrNull(Str('When the testing phase began; set by the server only.', ISO_UTC)),
    ),
    timeout: Type.Optional(
      OrNull(
        Num(
          "Per-question time limit for this participant's Kelmira tests, set by the server; absent or null for the settings' own.",
          'ms',
        ),
      ),
    ),
  },
);
export type PatientProfileRecord = Static<typeof PatientProfileSchema>;

export const TestStatusSchema = RecordOf(
  'TestStatus',
  'The participant\'s progress as the server judges it, from "testStatus".',
  {
    num_tests_today: Int(
      "Complete baseline runs counted today (local day of the study's time zone).",
      'count',
    ),
    current_phase: Int(PHASE_TEXT),
    numbers_pass: passState('Numbers'),
    symbols_pass: passState('Symbols'),
    kelmira_pass: passState('Kelmira'),
    trails_pass: passState('Trails'),
    nextPromis1: Type.Optional(
      OrNull(Str('When PROMIS survey 1 is next due; absent before the testing phase.', ISO_UTC)),
    ),
    nextPromis2: Type.Optional(
      OrNull(Str('When PROMIS survey 2 is next due; absent before the testing phase.', ISO_UTC)),
    ),
    finalUsability: Type.Optional(
      OrNull(
        Str(
          'When the final usability survey is due; null or absent until the end of treatment is reported.',
          ISO_UTC,
        ),
      ),
    ),
    nextBadgePopup: Type.Optional(
      OrNull(Str('When the weekly badge review is next due; absent before the testing phase.', ISO_UTC)),
    ),
    practiceRuns: Type.Optional(
      RecordOf(
        'PracticeRuns',
        "Each practice's runs the server has judged, in the order they arrived (true = passed); a run left before its end is not among them.",
        {
          Numbers: runList('Numbers'),
          Symbols: runList('Symbols'),
          Kelmira: runList('Kelmira'),
          Trails: runList('Trails'),
        },
      ),
    ),
  },
);

export const BadgeEntrySchema = RecordOf(
  'BadgeEntry',
  'One badge, awarded for a complete Trails test in the testing phase.',
  {
    awarded: Str('Completion time of the test that earned it.', ISO_UTC),
    type: OneOf(
      ['gold', 'silver'] as const,
      '"gold" within 60 minutes of the scheduled test time, else "silver".',
    ),
  },
);

export const TrophyEntrySchema = RecordOf('TrophyEntry', "The current week's trophy.", {
  level: Int('The streak this trophy makes: weeks in a row with a trophy.', 'count'),
  awarded: Str('When it was earned.', ISO_UTC),
  id: Int("The server's number of the trophy; -1 while it exists only on the phone."),
  patient: RecordOf('TrophyPatient', 'Whose trophy it is.', {
    id: Int("The participant's number on the server; -1 when made on the phone."),
  }),
});

export const BadgeRecordSchema = RecordOf(
  'BadgeRecord',
  'The current week\'s badges and the trophy streak, from "badges".',
  {
    badges: RecordOf('BadgeWeekBadges', "The current badge week's badges.", {
      all: Type.Array(BadgeEntrySchema, { description: 'Badges of the week in the order awarded.' }),
      lastAwarded: Type.Optional(OrNull(Str("The newest badge's time; null before the first.", ISO_UTC))),
      range: Type.Optional(
        RecordOf(
          'BadgeWeekRange',
          'The bounds of the badge week (Sunday midnight to Sunday midnight, study time zone).',
          {
            start: Type.Optional(OrNull(Str('Start of the week.', ISO_UTC))),
            end: Type.Optional(OrNull(Str('End of the week.', ISO_UTC))),
          },
        ),
      ),
    }),
    trophies: OrNull(TrophyEntrySchema),
    currentTrophyLevel: Int('The current streak: weeks in a row with a trophy.', 'count'),
    bestTrophyLevel: Int('The longest streak so far.', 'count'),
  },
);

export const BadgeWeekSchema = RecordOf('BadgeWeek', 'One badge week.', {
  index: Int("The week's number from 0 (the first week of the testing phase)."),
  gold: Int('Gold badges that week.', 'count'),
  silver: Int('Silver badges that week.', 'count'),
  trophy: Bool('A trophy was earned that week.'),
  goldDaysThisWeek: Type.Optional(
    Int('Different weekdays with a gold badge that week; set by the server.', 'count'),
  ),
});

export const BadgeWeeksRecordSchema = RecordOf('BadgeWeeksRecord', 'Every badge week, from "badgeWeeks".', {
  weeks: Type.Array(BadgeWeekSchema, { description: 'Oldest first; the last entry is the current week.' }),
});

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
const dayFlags = Object.fromEntries(
  DAYS.map((day) => [
    `test_${day}`,
    Type.Optional(Bool(`The participant tests on ${day[0].toUpperCase()}${day.slice(1)}s.`)),
  ]),
) as Record<`test_${(typeof DAYS)[number]}`, TOptional<TBoolean>>;

export const ScheduleRecordSchema = RecordOf(
  'ScheduleRecord',
  'The weekly test schedule, from "getSchedule" and posted whole to "setSchedule".',
  {
    ...dayFlags,
    test_time_hours: Type.Integer({
      description: 'Hour of the daily test time, local time of the phone.',
      unit: 'hour, 0–23',
      minimum: 0,
      maximum: 23,
    }),
    test_time_minutes: Type.Integer({
      description: 'Minute of the daily test time.',
      unit: 'minute, 0–59',
      minimum: 0,
      maximum: 59,
    }),
    reminder_lead_time_minutes: Type.Optional(
      OrNull(
        Type.Integer({
          description: 'Minutes before the test time that the reminder comes; null: no reminders.',
          unit: 'minutes, ≥ 0',
          minimum: 0,
        }),
      ),
    ),
  },
);

export const SurveyAnswerSchema = RecordOf('SurveyAnswer', 'The answer to one survey question.', {
  id: Int("The question's id."),
  question: Int("The question's id again."),
  subId: Type.Optional(
    OrNull(Num("The question's sub-question id as the survey gave it; null or absent for a main question.")),
  ),
  text: Str('"" until answered; the chosen option\'s text or the typed text.'),
  value: OrNull(Num("Null until answered; the chosen option's value or the typed number.")),
  choices: Type.Array(Int('An option id.'), {
    description: '[] until answered; the chosen option id, or every ticked id for a multiple choice.',
  }),
});

export const SurveySaveRecordSchema = RecordOf(
  'SurveySaveRecord',
  'A finished survey, posted to "v1/survey/save"; stored once per survey and `responseTime`.',
  {
    survey: Type.Integer({
      description: "The survey's id (its place in the survey list, from 1).",
      minimum: 1,
    }),
    responseTime: BoundedStr('When Done was pressed, with milliseconds and "Z".', 1, 100, ISO_UTC),
    answers: Type.Array(SurveyAnswerSchema, {
      description: 'One answer per main question in slide order, then the sub-answers where they apply.',
    }),
  },
);

const ticked = (text: string) => Type.Optional(Bool(text));
export const PretestAnswersSchema = RecordOf(
  'PretestAnswers',
  'The answers of the Pretest screen: each option true when ticked.',
  {
    comfort: ticked('Ticked "I am comfortable."'),
    disturbed: ticked('Ticked "I am in a place where I will not be disturbed."'),
    interrupt: ticked('Ticked "I have told others not to interrupt me."'),
    glasses: ticked('Ticked "I have my glasses on, if I need them."'),
    quitApps: ticked('Ticked "All other apps are quit."'),
    airplane: ticked('Ticked "Airplane mode is on and Wi-Fi is off."'),
    doNotDisturb: ticked('Ticked "My phone is in Do Not Disturb mode."'),
    fatigue: ticked('Ticked "Sleepiness or fatigue".'),
    stress: ticked('Ticked "Stress".'),
    pain: ticked('Ticked "Pain".'),
    nausea: ticked('Ticked "Nausea or vomiting".'),
    drug: ticked('Ticked "Influence of alcohol, caffeine or medication".'),
    none: ticked('None of the "Yourself" options.'),
    other: Type.Optional(Str('Free text of "Other"; "" when not ticked.')),
  },
);

export const InterruptionAnswersSchema = RecordOf(
  'InterruptionAnswers',
  'The answers of one interruption screen: each option true when ticked.',
  {
    phonecall: ticked('Ticked "Phone call".'),
    textmessage: ticked('Ticked "Text message".'),
    notification: ticked('Ticked "Other notification on phone".'),
    interruption: ticked('Ticked "Interruption".'),
    distraction: ticked('Ticked "Distraction".'),
    none: ticked('Nothing disturbed the test.'),
    other: Type.Optional(Str('Free text of "Other"; "" when not ticked.')),
  },
);

export const QuestionsUploadSchema = RecordOf(
  'QuestionsUpload',
  'Questionnaire answers of a testing session, posted to "questions"; stored once per test and section.',
  {
    testGuid: BoundedStr(
      'The `guid` of the test run the answers belong to; "" when answered before any test set one.',
      0,
      200,
    ),
    testType: BoundedStr('The section: "Kelmira", "TrailsA" or "TrailsB"; "" before any was set.', 0, 100),
    prequestions: Type.Optional(PretestAnswersSchema),
    interruptions: Type.Optional(InterruptionAnswersSchema),
  },
);

export const SoftpassUploadSchema = RecordOf(
  'SoftpassUpload',
  'The participant accepted the offered soft pass; posted to "softpass".',
  {
    test: OneOf(['numbers', 'symbols', 'kelmira', 'trails'] as const, 'The practice passed.'),
  },
);

const chemoDate = (which: string) =>
  BoundedStr(`The ${which} treatment's date as chosen on the treatment-dates form.`, 1, 100, TREATMENT_DATE);
export const ChemoUploadSchema = Type.Union(
  [
    RecordOf('ChemoStartUpload', 'The start of treatment.', { chemoStart: chemoDate('first') }),
    RecordOf('ChemoEndUpload', 'The end of treatment.', { chemoEnd: chemoDate('last') }),
  ],
  {
    title: 'ChemoUpload',
    description:
      'A treatment date, posted to "chemo": `chemoStart` while the profile has none, else `chemoEnd`.',
  },
);

export const LogRecordSchema = RecordOf(
  'LogRecord',
  'One interaction of the user with the app, posted to "appLog"; one made offline is kept on the phone and sent later inside an "appLogBatch".',
  {
    url: Type.Optional(
      BoundedStr('The page: the route path last entered, or what the caller gave.', 0, 2000),
    ),
    timestamp: Type.Optional(Num('Time of logging.', EPOCH_MS)),
    event: BoundedStr(
      'Event kind ("tap", "swipe", "value-change", "text-change", "slide-change", "page-enter", …).',
      0,
      200,
    ),
    info: Type.Optional(
      Type.Union(
        [
          Str(
            'JSON text of the information object (always holds `value`; `version` when the app has one).',
            'JSON text',
          ),
          Type.Object({}, { additionalProperties: true }),
        ],
        {
          description:
            'JSON text of the information object (always holds `value`; `version` when the app has one); an object is also taken, and kept as its JSON text. A text over 20,000 characters is kept as `{"truncated": its length, "head": its start}`.',
          unit: 'JSON text',
        },
      ),
    ),
    element: Type.Optional(BoundedStr('The element description ("TAG: id …"), or "(none)".', 0, 2000)),
  },
);

/** The most records one "appLogBatch" request carries. */
export const MAX_LOG_BATCH_RECORDS = 500;

export const LogBatchSchema = RecordOf(
  'LogBatch',
  'Interaction log records kept on the phone while it was offline, posted together to "appLogBatch" once the waiting results are sent; a batch sent again under the same id is stored once.',
  {
    batchId: BoundedStr("The batch's own id, the same each time the batch is sent again.", 1, 100),
    records: Type.Array(LogRecordSchema, {
      minItems: 1,
      maxItems: MAX_LOG_BATCH_RECORDS,
      description: 'The records, oldest first, each as posted to "appLog".',
    }),
  },
);

export const BadgePopupUploadSchema = RecordOf(
  'BadgePopupUpload',
  'The weekly review was shown, posted to "badge_popup"; the body is empty.',
  {},
);

export const AppVersionBodySchema = RecordOf(
  'AppVersionBody',
  'The app\'s version, posted to "systemMessages" to ask for messages.',
  {
    major: Type.Optional(Int('Major version number.')),
    minor: Type.Optional(Int('Minor version number.')),
    patch: Type.Optional(Int('Patch version number.')),
  },
);

export const KeptAsideUploadSchema = RecordOf(
  'KeptAsideUpload',
  'An upload the server refused as malformed (400, 413, 422), sent on for the study team, posted to "keptAside". ' +
    'The refused upload travels as text and is stored as sent, never parsed.',
  {
    endpoint: BoundedStr('The endpoint the upload was refused at ("quorvel", "v1/survey/save", …).', 1, 200),
    status: Int('The HTTP status of the refusal.'),
    reason: Type.Optional(BoundedStr("The server's answer to the refused upload, as text.", 0, 4000)),
    record: Str('The refused upload as it was stored on the phone (JSON text), cut short when `truncated`.'),
    truncated: Type.Optional(Bool('The record was too large to send whole and was cut short.')),
    refusedAt: Type.Optional(Num('When the server refused the upload.', EPOCH_MS)),
  },
);
