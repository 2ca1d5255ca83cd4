import {
  ChangeDetectionStrategy,
  Component,
  OnChanges,
  OnDestroy,
  OnInit,
  SimpleChanges,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';

import { TovikApplicationLogService } from '../../services/logging/tovik-application-log-service';

import { Clock } from '../../services/platform/clock';
import { RandomSource } from '../../services/platform/random-source';
import { Question, QuestionResult } from '../../services/question-types';
import { pageName } from '../../services/screen-data';
import { SettingsService } from '../../services/settings-service';
import { QuestionFace } from '../question-face/question-face';
import { QuestionRunner, QuestionRunnerView } from './question-runner';

/**
 * The question card of a full Kelmira run: shows the question its page
 * holds, enforces the lock-out, the time limit and the pauses (through
 * `QuestionRunner`), and emits one `QuestionResult` per question on
 * `questionComplete`. Answers, Start and the dial act at touch start.
 */
@Component({
  selector: 'question',
  templateUrl: './question-component.html',
  styleUrl: './question-component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestionFace],
})
export class QuestionComponent implements OnInit, OnChanges, OnDestroy {
  protected readonly clock = inject(Clock);
  protected readonly random = inject(RandomSource);
  protected readonly settings = inject(SettingsService);
  protected readonly logService = inject(TovikApplicationLogService);
  protected readonly router = inject(Router);

  readonly question = input<Question | null | undefined>(null);
  readonly testComplete = input(false);
  readonly questionComplete = output<QuestionResult>();

  protected readonly runner: QuestionRunner = this.createRunner();
  protected readonly view = signal<QuestionRunnerView>(this.runner.view);

  /** The time limit per question, ms; read once when the card is created. */
  get timeToCompleteQuestion(): number {
    return this.runner.timeToCompleteQuestion;
  }

  set timeToCompleteQuestion(value: number) {
    this.runner.timeToCompleteQuestion = value;
  }

  get currentQuestionResult(): QuestionResult | null {
    return this.runner.currentQuestionResult;
  }

  constructor() {
    void this.readTimeLimit();
  }

  ngOnInit(): void {
    this.runner.start(this.question() ?? null);
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['question'] && !changes['question'].firstChange) {
      this.runner.setQuestion(this.question() ?? null);
    }
    if (changes['testComplete']) {
      this.runner.setTestComplete(this.testComplete());
    }
  }

  ngOnDestroy(): void {
    this.runner.stop();
  }

  protected startAssessment(event: Event): void {
    this.runner.startAssessment(event.timeStamp);
  }

  protected answerQuestion(answer: string, event: Event): void {
    this.runner.answerQuestion(answer, event.timeStamp);
  }

  protected onDialTouched(eventTimeStampMs: number): void {
    this.runner.onDialTapped(eventTimeStampMs);
  }

  /** The Start touch, after its lock-out check. */
  protected onStartTapped(): void {
    void this.logService.log(
      this.currentPage(),
      TovikApplicationLogService.LOG_TAP,
      'ION-BUTTON: button-start',
      '',
      null,
    );
  }

  /** The page the card is on, as the interaction log names pages. */
  protected currentPage(): string {
    return pageName(this.router);
  }

  /**
   * The first question has no limit, so the settings arriving while it is
   * shown still apply to every timed question.
   */
  private async readTimeLimit(): Promise<void> {
    try {
      const settings = await this.settings.getCurrentSettings();
      this.runner.timeToCompleteQuestion = settings.testing.trialTimeout;
    } catch (error) {
      console.error('Could not read the time limit; keeping the default', error);
    }
  }

  protected createRunner(): QuestionRunner {
    return new QuestionRunner(this.clock, this.random, {
      questionComplete: (result) => this.questionComplete.emit(result),
      onViewChange: (view) => this.view?.set(view),
      onStartTapped: () => this.onStartTapped(),
    });
  }
}
