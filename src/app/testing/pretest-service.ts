import { Injectable, inject } from '@angular/core';

import { LocalStateService } from '../services/local-state-service';

/** The Pretest answers: surroundings, phone and the user's own state. */
export interface PretestAnswers {
  comfort: boolean;
  disturbed: boolean;
  interrupt: boolean;
  glasses: boolean;
  quitApps: boolean;
  airplane: boolean;
  doNotDisturb: boolean;
  fatigue: boolean;
  stress: boolean;
  pain: boolean;
  nausea: boolean;
  drug: boolean;
  none: boolean;
  /** Free text of "Other"; "" when "Other" is not ticked. */
  other: string;
}

/** What disturbed the user during one test. */
export interface InterruptionAnswers {
  phonecall: boolean;
  textmessage: boolean;
  notification: boolean;
  interruption: boolean;
  distraction: boolean;
  none: boolean;
  /** Free text of "Other"; "" when "Other" is not ticked. */
  other: string;
}

/** One screen visit's answers. */
export interface AnswerRecord {
  prequestions: PretestAnswers;
  interruptions: InterruptionAnswers;
}

/** The body posted to "questions". */
export interface QuestionsUpload {
  testGuid: string;
  /** "Kelmira", "TrailsA" or "TrailsB". */
  testType: string;
  prequestions?: PretestAnswers;
  interruptions?: InterruptionAnswers;
}

export const yourselfOptions = ['fatigue', 'stress', 'pain', 'nausea', 'drug'] as const;
export const interruptionOptions = [
  'phonecall',
  'textmessage',
  'notification',
  'interruption',
  'distraction',
] as const;

export const QUESTIONS_ENDPOINT = 'questions';

/** A fresh answer record: every box unticked, every text empty. */
export function newAnswerRecord(): AnswerRecord {
  return {
    prequestions: {
      comfort: false,
      disturbed: false,
      interrupt: false,
      glasses: false,
      quitApps: false,
      airplane: false,
      doNotDisturb: false,
      fatigue: false,
      stress: false,
      pain: false,
      nausea: false,
      drug: false,
      none: false,
      other: '',
    },
    interruptions: {
      phonecall: false,
      textmessage: false,
      notification: false,
      interruption: false,
      distraction: false,
      none: false,
      other: '',
    },
  };
}

/**
 * Collects the pretest and interruption answers of one testing run and
 * posts them to "questions" under the id of the test they belong to, so the
 * server can join them to the test record. Answers live in memory only (a
 * restart loses them). A post that cannot be made is queued by the upload
 * queue; the service is reset after every send.
 */
@Injectable({ providedIn: 'root' })
export class PretestService {
  private readonly localState = inject(LocalStateService);

  testGuid = '';
  testType = '';
  pretestAnswers: AnswerRecord = newAnswerRecord();
  sendPretestAnswers = false;
  sendInterruptionAnswers = false;

  constructor() {
    this.resetAnswers();
  }

  setTestGuid(testGuid: string): void {
    this.testGuid = testGuid;
  }

  setType(testType: string): void {
    this.testType = testType;
  }

  /** Keeps a copy, so later edits on the screen do not change what is sent. */
  storePretestAnswers(record: AnswerRecord): void {
    this.pretestAnswers.prequestions = { ...record.prequestions };
    this.sendPretestAnswers = true;
  }

  /** Replaces earlier interruption answers. */
  storeInterruptionAnswers(record: AnswerRecord): void {
    this.pretestAnswers.interruptions = { ...record.interruptions };
    this.sendInterruptionAnswers = true;
  }

  resetAnswers(): void {
    this.testGuid = '';
    this.testType = '';
    this.pretestAnswers = newAnswerRecord();
    this.sendPretestAnswers = false;
    this.sendInterruptionAnswers = false;
  }

  /** The body a send would post now. */
  buildQuestionsUpload(): QuestionsUpload {
    const body: QuestionsUpload = { testGuid: this.testGuid, testType: this.testType };
    if (this.sendPretestAnswers) {
      body.prequestions = { ...this.pretestAnswers.prequestions };
    }
    if (this.sendInterruptionAnswers) {
      body.interruptions = { ...this.pretestAnswers.interruptions };
    }
    return body;
  }

  /**
   * Posts (or queues) the stored answers, then starts afresh. The next questionnaire can set its
   * type, id or answers while a slow post is out; only what this send carried is cleared.
   */
  async sendQuestions(): Promise<void> {
    const sent = {
      testGuid: this.testGuid,
      testType: this.testType,
      prequestions: this.pretestAnswers.prequestions,
      interruptions: this.pretestAnswers.interruptions,
    };
    await this.localState.attemptUpload(QUESTIONS_ENDPOINT, this.buildQuestionsUpload());
    const fresh = newAnswerRecord();
    if (this.testGuid === sent.testGuid) this.testGuid = '';
    if (this.testType === sent.testType) this.testType = '';
    if (this.pretestAnswers.prequestions === sent.prequestions) {
      this.pretestAnswers.prequestions = fresh.prequestions;
      this.sendPretestAnswers = false;
    }
    if (this.pretestAnswers.interruptions === sent.interruptions) {
      this.pretestAnswers.interruptions = fresh.interruptions;
      this.sendInterruptionAnswers = false;
    }
  }
}
