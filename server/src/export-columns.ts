/**
 * The columns of every CSV file of the export, with their meaning. The exporter writes exactly
 * these columns in this order, and the data dictionary prints them, so the two cannot drift.
 * Columns copied from an uploaded record take their meaning from that record's definition.
 */
import type { TObject, TSchema } from '@sinclair/typebox';
import {
  InterruptionAnswersSchema,
  PretestAnswersSchema,
  QuestionUploadEntrySchema,
  TrailsUploadEntrySchema,
} from '../../src/app/services/records';

export interface ExportColumn {
  name: string;
  description: string;
  unit?: string;
}

export interface ExportFile {
  file: string;
  description: string;
  columns: ExportColumn[];
}

const col = (name: string, description: string, unit?: string): ExportColumn =>
  unit ? { name, description, unit } : { name, description };

/** A column holding a record field as uploaded, documented by the record's definition. */
function fromRecord(schema: TObject, field: string, name = field): ExportColumn {
  const property = schema.properties[field] as TSchema & { description?: string; unit?: string };
  if (!property) throw new Error(`${schema.title} has no field ${field}`);
  return col(name, `${property.description ?? ''} (${schema.title}.${field})`, property.unit);
}

export const KELMIRA_ENTRY_FIELDS = [
  'precedingInterTrialInterval',
  'nPreviousDenominator',
  'nNumerator',
  'nPreviousNumerator',
  'sSentence',
  'sUserCorrect',
  'dUserCorrect',
  'dLevel',
  'sSymbols',
  'sUserReactionTime',
  'nUserCorrect',
  'dReactionTime',
  'nDenominator',
  'questionIndexPosition',
  'sResponse',
  'nResponse',
  'interrupted',
] as const;

export const TRAILS_TAP_FIELDS = [
  'testSection',
  'testLayout',
  'testOrientation',
  'userCorrect',
  'currentIndex',
  'clickedIndex',
  'timeClicked',
  'currentIndexText',
  'clickedIndexText',
  'interrupted',
] as const;

export const PRETEST_FIELDS = [
  'comfort',
  'disturbed',
  'interrupt',
  'glasses',
  'quitApps',
  'airplane',
  'doNotDisturb',
  'fatigue',
  'stress',
  'pain',
  'nausea',
  'drug',
  'none',
  'other',
] as const;
export const INTERRUPTION_FIELDS = [
  'phonecall',
  'textmessage',
  'notification',
  'interruption',
  'distraction',
  'none',
  'other',
] as const;

const EPOCH = 'epoch ms (device clock)';
const ISO = 'ISO 8601 date-time text, UTC';
const username = col('username', "The participant's user name.");
const guid = col('guid', 'The run identifier (TestUploadRecord.guid / TrailsUploadRecord.guid).');
const type = col(
  'type',
  'Kind of run: "Numbers Practice", "Symbols Practice", "Kelmira Practice", "Kelmira Test", "Trails Test" or "Trails Practice".',
);
const isIncomplete = col('is_incomplete', 'The run was abandoned before its end (isIncomplete).');

/** The per-test keys that the long format repeats on every row. */
export const TEST_KEY_COLUMNS: ExportColumn[] = [
  username,
  guid,
  type,
  col(
    'test_time',
    "The test's own time: its `complete` time, else its `start`, else when the server received it.",
    EPOCH,
  ),
  col('study_day', "The test's own day in the study's time zone.", 'date YYYY-MM-DD'),
  col(
    'study_day_number',
    "Day of the study the test falls on: 1 on the day the participant's account was made, counted in the study's time zone.",
    'day number',
  ),
  col(
    'phase_at_test',
    "Programme phase in force at the test's own time (0 Numbers/Symbols practice, 1 Kelmira/Trails practice, 2 baseline, 3 testing, 4 after testing): 3 from the testing phase's start, 4 from the final usability survey's own time; before the testing phase, the phase the server held when the run arrived, at most 2.",
  ),
  col(
    'badge_week',
    "Index of the badge week (from 0, as in BadgeWeek.index) that the test's own time falls in; empty before the testing phase.",
    'week number',
  ),
  col(
    'days_since_treatment_start',
    "Calendar days from the reported start of treatment to the test's own day (negative before it); empty while the start is unknown.",
    'days',
  ),
  col(
    'days_since_treatment_end',
    "Calendar days from the reported end of treatment to the test's own day (negative before it); empty while the end is unknown.",
    'days',
  ),
  isIncomplete,
];

const FILES: ExportFile[] = [
  {
    file: 'participants.csv',
    description: 'One row per participant: who they are in the study and how their app is set.',
    columns: [
      username,
      col('cohort', 'The participant\'s treatment names (cohort), joined with ";".'),
      col('account_created', "The day the participant's account was made (study day 1).", 'date YYYY-MM-DD'),
      col(
        'testing_start',
        'The day the testing phase began (profile testingPhaseStart); empty before it.',
        'date YYYY-MM-DD',
      ),
      col(
        'treatment_start',
        'The reported start of treatment (profile chemoStart) as a plain date.',
        'date YYYY-MM-DD',
      ),
      col(
        'treatment_end',
        'The reported end of treatment (profile chemoEnd) as a plain date.',
        'date YYYY-MM-DD',
      ),
      col('current_phase', 'Programme phase now (profile currentPhase; -1 before the programme starts).'),
      col(
        'schedule_days',
        'The weekly schedule in force: the test days, "Sun" to "Sat", joined with ";"; empty before a schedule was saved.',
      ),
      col('schedule_time', 'The scheduled test time of day, local time.', 'HH:MM'),
      col(
        'kelmira_trials',
        "Questions in the participant's latest complete Kelmira test: the trial count their app is set to; empty before the first.",
        'count',
      ),
      col(
        'kelmira_time_limit',
        "Time limit per Kelmira question: the one the server set for the participant (profile timeout), else the latest test's.",
        'ms',
      ),
    ],
  },
  {
    file: 'uploads.csv',
    description: 'One row per test run ("quorvel" upload).',
    columns: [
      ...TEST_KEY_COLUMNS.slice(0, 3),
      col('received_at', 'When the server received the run.', ISO),
      col(
        'phase',
        'Programme phase the server recorded for the run on its arrival, judged at its own time as far as the server then knew (a run done before the testing phase began counts as baseline); phase_at_test refines it with what is known now.',
      ),
      ...TEST_KEY_COLUMNS.slice(3, 10),
      col(
        'practice_passed',
        'Practice runs: whether this run passed by the practice rules (at most 2 answer and 2 dial errors; Trails: at most 2 wrong taps); empty for full tests.',
      ),
      col('start', 'TestUploadRecord.start / TrailsUploadRecord.start.', EPOCH),
      col('complete', 'TestUploadRecord.complete / TrailsUploadRecord.complete.', EPOCH),
      col('duration', '`complete` − `start`.', 'ms'),
      isIncomplete,
      col(
        'kelmira_timeout_duration',
        'Time limit per question of a "Kelmira Test" (kelmiraTimeoutDuration).',
        'ms',
      ),
      col('trails_a_render_time', 'When Trails section A was first drawn.', EPOCH),
      col('trails_b_render_time', 'When Trails section B was first drawn.', EPOCH),
      col(
        'trails_a_drawn_to_last_tap',
        "Trails A from the board's drawing to its last tap (trailsADuration): what the coordinator's plot shows.",
        'ms',
      ),
      col('trails_b_drawn_to_last_tap', 'The same for Trails B (trailsBDuration).', 'ms'),
      col(
        'trails_a_first_to_last_tap',
        "Trails A from its first tap to its last, wrong taps included: the time the participant's results card shows.",
        'ms',
      ),
      col('trails_b_first_to_last_tap', 'The same for Trails B.', 'ms'),
      col('question_entries', 'Question entries in the run.', 'count'),
      col('trails_taps', 'Taps in the run.', 'count'),
      col(
        'interruption_count',
        'Times the app went to the background or its page was hidden during the run; empty for apps that did not record it.',
        'count',
      ),
      col(
        'interrupted_ms',
        "Total time of those interruptions (an interruption still open at the end counts to the run's `complete`); empty for apps that did not record it.",
        'ms',
      ),
      col(
        'interrupted_entries',
        'Question entries or taps whose reaction time spans an interruption.',
        'count',
      ),
      col('device_info', 'The DeviceInfo record as JSON text.', 'JSON text'),
    ],
  },
  {
    file: 'kelmira_entries.csv',
    description:
      'One row per question entry of a Numbers, Symbols or Kelmira run, with the fields as uploaded.',
    columns: [
      username,
      guid,
      type,
      isIncomplete,
      col('entry_number', 'Position of the entry in the uploaded list, from 1.'),
      ...KELMIRA_ENTRY_FIELDS.map((f) => fromRecord(QuestionUploadEntrySchema, f)),
    ],
  },
  {
    file: 'trails_taps.csv',
    description: 'One row per tap of a Trails run, with the fields as uploaded.',
    columns: [
      username,
      guid,
      type,
      isIncomplete,
      col('tap_number', 'Position of the tap in the uploaded list (A then B), from 1.'),
      ...TRAILS_TAP_FIELDS.map((f) => fromRecord(TrailsUploadEntrySchema, f)),
    ],
  },
  {
    file: 'long_format.csv',
    description:
      "One row per question entry and per tap of every run, with the run's keys repeated on each row, ready for a mixed model or a pivot table.",
    columns: [
      ...TEST_KEY_COLUMNS,
      col('item', '"question" for a question entry, "tap" for a Trails tap.'),
      col('item_number', 'Position of the question or tap in its run, from 1.'),
      col('section', '"Numbers" or "Symbols" for a question; "TrailsA" or "TrailsB" for a tap.'),
      col(
        'time',
        'Questions: empty (entries carry no absolute time). Taps: the time of the touch (timeClicked).',
        EPOCH,
      ),
      col(
        'reaction_time',
        "Questions: sUserReactionTime (empty after a time-out). Taps: time since the section's previous tap, or since its drawing for the first tap.",
        'ms',
      ),
      col(
        'correct',
        'Questions: 1 when answered correctly, else 0. Taps: 1 for a tap on the next circle, else 0.',
      ),
      col('dial_correct', 'Questions: dUserCorrect. Taps: empty.'),
      col(
        'dial_reaction_time',
        'Questions: dReactionTime (-1 when the dial was not touched). Taps: empty.',
        'ms',
      ),
      col(
        'response',
        'Questions: "same", "different", "true", "false" or "N/A". Taps: the label of the tapped circle.',
      ),
      col(
        'interrupted',
        'true when the reaction time spans an interruption, else false; empty for apps that did not record interruptions.',
      ),
    ],
  },
  {
    file: 'survey_answers.csv',
    description: 'One row per answer of every saved survey.',
    columns: [
      username,
      col('survey', "The survey's id (SurveySaveRecord.survey)."),
      col('response_time', 'When Done was pressed (SurveySaveRecord.responseTime).', ISO),
      col('received_at', 'When the server received the save.', ISO),
      col('answer_number', 'Position of the answer in the save, from 1.'),
      col('question_id', "The question's id (SurveyAnswer.id)."),
      col('sub_id', "The sub-question's id (SurveyAnswer.subId); empty for a main question."),
      col('text', 'SurveyAnswer.text.'),
      col('value', 'SurveyAnswer.value.'),
      col('choices', 'SurveyAnswer.choices, joined with ";".'),
    ],
  },
  {
    file: 'questionnaire_answers.csv',
    description:
      'One row per questionnaire upload ("questions"): the Pretest answers (pre_…) and the answers of one interruption screen (int_…).',
    columns: [
      username,
      col(
        'test_guid',
        'The run the answers belong to (QuestionsUpload.testGuid); "unlinked-…" for answers sent before any run set one.',
      ),
      col('test_type', 'QuestionsUpload.testType: "Kelmira", "TrailsA" or "TrailsB".'),
      col('received_at', 'When the server received the answers.', ISO),
      ...PRETEST_FIELDS.map((f) => fromRecord(PretestAnswersSchema, f, `pre_${f}`)),
      ...INTERRUPTION_FIELDS.map((f) => fromRecord(InterruptionAnswersSchema, f, `int_${f}`)),
    ],
  },
  {
    file: 'interaction_log.csv',
    description: 'One row per interaction log record ("appLog").',
    columns: [
      username,
      col('received_at', 'When the server received the record.', ISO),
      col('timestamp', 'LogRecord.timestamp: time of logging.', EPOCH),
      col('url', 'LogRecord.url: the page.'),
      col('event', 'LogRecord.event: the event kind.'),
      col('element', 'LogRecord.element: the element description.'),
      col('info', 'LogRecord.info: JSON text of the information object.', 'JSON text'),
    ],
  },
  {
    file: 'other_uploads.csv',
    description: 'Every other upload (softpass, setProfile, setSchedule, chemo, badge_popup) as received.',
    columns: [
      username,
      col('endpoint', 'The endpoint posted to.'),
      col('received_at', 'When the server received it.', ISO),
      col('body', 'The body as JSON text.', 'JSON text'),
    ],
  },
];

/** The withdrawal marker, last in every file: a withdrawn participant's rows stay, marked. */
export const WITHDRAWN_ON = 'withdrawn_on';

export const EXPORT_FILES: ExportFile[] = FILES.map((f) => ({
  ...f,
  columns: [
    ...f.columns,
    col(
      WITHDRAWN_ON,
      'The study day from which the participant withdrew (nothing sent from then on was taken); empty while they take part.',
      'YYYY-MM-DD',
    ),
  ],
}));

export function exportFile(file: string): ExportFile {
  const found = EXPORT_FILES.find((f) => f.file === file);
  if (!found) throw new Error(`no export file ${file}`);
  return found;
}
