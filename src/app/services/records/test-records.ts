/**
 * The records a test run uploads to "quorvel": the question tests (Numbers, Symbols, Kelmira)
 * and the Trails tests, with their entries, the device record and the interruptions.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Bool, BoundedStr, EPOCH_MS, Int, MS, Num, OneOf, OrNull, RecordOf, Str } from './schema-kit';

/** The `type` of every question-test upload. */
export const QUESTION_TEST_TYPES = [
  'Numbers Practice',
  'Symbols Practice',
  'Kelmira Practice',
  'Kelmira Test',
] as const;
/** The `type` of every Trails upload. */
export const TRAILS_TEST_TYPES = ['Trails Test', 'Trails Practice'] as const;

export const DeviceInfoSchema = RecordOf(
  'DeviceInfo',
  'The device a test ran on; sent as JSON text in `deviceInfo` of every test upload.',
  {
    manufacturer: Str('Device maker as the platform reports it; "" when unknown.'),
    model: Str('Device model; "" when unknown.'),
    osVersion: Str('Operating system version; "" when unknown.'),
    cordovaVersion: Str('Version of the native container (web view) the screens run in; "" when unknown.'),
    uuid: Str('The platform\'s device identifier; "" when unknown.'),
    serial: Str('Device serial number where the platform gives one, else "".'),
    isVirtual: Bool('Running in a simulator or emulator.'),
    screenWidth: Num("Width of the app's view.", 'CSS px'),
    screenHeight: Num("Height of the app's view.", 'CSS px'),
    platforms: Str('Platform names the app runs under, joined with ",".'),
    appVersionNumber: Type.Optional(
      Str(
        "The app's version number; on a phone absent until the platform has given it, on the web the build's own version.",
      ),
    ),
  },
);
export type DeviceInfoRecord = Static<typeof DeviceInfoSchema>;

export const InterruptionSchema = RecordOf(
  'Interruption',
  'One time the app went to the background or its page was hidden while the test ran, until it came back.',
  {
    start: Num('When the app went to the background or the page was hidden.', EPOCH_MS),
    end: OrNull(Num('When the app came back; null when the test ended before it came back.', EPOCH_MS)),
    duration: OrNull(
      Num(
        '`end` − `start`, on the device clock (which runs on while the phone sleeps); null without `end`.',
        MS,
      ),
    ),
  },
);
export type Interruption = Static<typeof InterruptionSchema>;

const interruptionsField = Type.Optional(
  Type.Array(InterruptionSchema, {
    description:
      'Every interruption while the run was on screen, oldest first; [] when there was none. Absent from uploads of app versions that did not record them.',
  }),
);

const interruptedField = (span: string) =>
  Type.Optional(
    Bool(
      `Present and true when an interruption overlapped ${span}: the time is not the user's alone. Absent otherwise.`,
    ),
  );

export const QuestionUploadEntrySchema = RecordOf(
  'QuestionUploadEntry',
  'One question of a Numbers, Symbols or Kelmira run, in the order shown.',
  {
    precedingInterTrialInterval: OrNull(
      Num('Pause before the question was shown; 0 for the first question and where pauses are skipped.', MS),
    ),
    nPreviousDenominator: OrNull(
      Int(
        'Numbers only: denominator of the nearest earlier Numbers question of the run; null for Symbols or when there is none.',
      ),
    ),
    nNumerator: OrNull(Int('Numbers only: the number above the line (1–8); null for Symbols.')),
    nPreviousNumerator: OrNull(
      Int(
        'Numbers only: numerator of the nearest earlier Numbers question; null for Symbols or when there is none.',
      ),
    ),
    sSentence: OrNull(Str('Symbols only: the sentence shown; null for Numbers.')),
    sUserCorrect: OrNull(
      Int('Symbols only: 1 when answered correctly, else 0 (time-outs included); null for Numbers.'),
    ),
    dUserCorrect: Int(
      '1 when the dial was handled correctly (touched when red, left alone when white or absent), else 0.',
    ),
    dLevel: OrNull(
      Int(
        'Dial level where the pointer stood when the question was shown: 4–7 red, 0–3 white; null without dial.',
      ),
    ),
    sSymbols: OrNull(Str('Symbols only: the printed pair, "*@" or "@*"; null for Numbers.')),
    sUserReactionTime: OrNull(
      Num("Answer touch minus the question's first painted frame; null after a time-out.", MS),
    ),
    nUserCorrect: OrNull(
      Int('Numbers only: 1 when answered correctly, else 0 (time-outs included); null for Symbols.'),
    ),
    dReactionTime: Num(
      'Latest dial touch minus the first painted frame; -1 when the dial was not touched.',
      MS,
    ),
    nDenominator: OrNull(Int('Numbers only: the number below the line (1–8); null for Symbols.')),
    questionIndexPosition: Int(
      'Index of the question in the run from 0, counted before the opening Start question is dropped.',
    ),
    sResponse: OrNull(Str('Symbols only: "true", "false" or "N/A" (time-out); null for Numbers.')),
    nResponse: OrNull(Str('Numbers only: "same", "different" or "N/A" (time-out); null for Symbols.')),
    interrupted: interruptedField('the time from the first painted frame to the answer or time-out'),
  },
);
export type QuestionUploadEntry = Static<typeof QuestionUploadEntrySchema>;

const commonRunFields = {
  deviceInfo: Str('The DeviceInfo record as JSON text.', 'JSON text'),
  guid: BoundedStr(
    'The run identifier: a random version-4 UUID (36 characters), shared with the run’s questionnaire upload.',
    1,
    200,
  ),
  isIncomplete: Bool('The run was abandoned before its end.'),
  interruptions: interruptionsField,
};

export const TestUploadRecordSchema = RecordOf(
  'TestUploadRecord',
  'A Numbers, Symbols or Kelmira run, practice or test; posted to "quorvel".',
  {
    deviceInfo: commonRunFields.deviceInfo,
    start: OrNull(
      Num(
        'Time the opening question was answered (the Start touch; for the Symbols practice the first answer); null for an empty run.',
        EPOCH_MS,
      ),
    ),
    complete: OrNull(
      Num('Time the last question was answered or timed out; null for an empty run.', EPOCH_MS),
    ),
    guid: commonRunFields.guid,
    type: OneOf(QUESTION_TEST_TYPES, 'Kind of run.'),
    duration: OrNull(Num('`complete` − `start`; null for an empty run.', MS)),
    kelmira: Type.Array(QuestionUploadEntrySchema, {
      description:
        'One entry per question in the order shown, less the opening Start question for every type but "Symbols Practice".',
    }),
    isIncomplete: commonRunFields.isIncomplete,
    kelmiraTimeoutDuration: OrNull(
      Num('Time limit per question for "Kelmira Test"; null for every other type.', MS),
    ),
    interruptions: commonRunFields.interruptions,
  },
);
export type TestUploadRecord = Static<typeof TestUploadRecordSchema>;

export const TrailsUploadEntrySchema = RecordOf(
  'TrailsUploadEntry',
  'One tap of a Trails run: section A taps in order, then section B taps.',
  {
    testSection: OneOf(['TrailsA', 'TrailsB'] as const, 'Section tapped in.'),
    testLayout: Str('Layout name: "trails1" … "trails4", "trailsAPractice" or "trailsBPractice".'),
    testOrientation: Str(
      'Mirror orientation of the layout: "Normal", "Invert X", "Invert Y" or "Invert XY".',
    ),
    userCorrect: Bool(
      'True exactly when the tapped circle is the one after the current circle (a repeated tap on the current circle is false).',
    ),
    currentIndex: Int(
      'Index in the layout of the circle that was current when tapped; -1 before the first correct tap.',
    ),
    clickedIndex: Int('Index in the layout of the circle tapped.'),
    timeClicked: Num('Time of the touch, from the touch event itself.', EPOCH_MS),
    currentIndexText: Str('Label of the current circle; "N/A" when there was none.'),
    clickedIndexText: Str('Label of the tapped circle.'),
    interrupted: interruptedField(
      "the time since the section's previous tap (or its drawing, for the first tap)",
    ),
  },
);
export type TrailsUploadEntry = Static<typeof TrailsUploadEntrySchema>;

export const TrailsUploadRecordSchema = RecordOf(
  'TrailsUploadRecord',
  'A Trails run (sections A and B), practice or test, complete or abandoned; posted to "quorvel".',
  {
    deviceInfo: commonRunFields.deviceInfo,
    start: Type.Optional(Num('When section A was first drawn; absent when A was never drawn.', EPOCH_MS)),
    complete: OrNull(
      Num(
        'Time of the last B tap; for an abandoned run without B taps, of the last A tap; null without taps.',
        EPOCH_MS,
      ),
    ),
    duration: OrNull(
      Num('`complete` − `start`; null when either is missing (abandoned run: also when not positive).', MS),
    ),
    guid: commonRunFields.guid,
    type: OneOf(TRAILS_TEST_TYPES, 'Kind of run.'),
    trailsARenderTime: OrNull(Num('When section A was first drawn; null when never drawn.', EPOCH_MS)),
    trailsBRenderTime: OrNull(Num('When section B was first drawn; null when never drawn.', EPOCH_MS)),
    trailsADuration: OrNull(Num("From A's drawing to its last tap; null without taps or drawing.", MS)),
    trailsBDuration: OrNull(Num("From B's drawing to its last tap; null without taps or drawing.", MS)),
    trails: Type.Array(TrailsUploadEntrySchema, {
      description: 'Every tap: those of A in order, then those of B.',
    }),
    isIncomplete: commonRunFields.isIncomplete,
    interruptions: commonRunFields.interruptions,
  },
);
export type TrailsUploadRecord = Static<typeof TrailsUploadRecordSchema>;

/** The schema a "quorvel" body is judged by, chosen by its `type`. */
export function testUploadSchemaFor(
  body: unknown,
): typeof TestUploadRecordSchema | typeof TrailsUploadRecordSchema {
  const type = body && typeof body === 'object' ? (body as { type?: unknown }).type : undefined;
  return typeof type === 'string' && type.startsWith('Trails')
    ? TrailsUploadRecordSchema
    : TestUploadRecordSchema;
}
