import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, signal } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

import { LocalStateService } from '../../../services/local-state-service';
import { TovikApplicationLogService } from '../../../services/logging/tovik-application-log-service';
import { Clock } from '../../../services/platform/clock';
import { OwnedTimers } from '../../../shared/owned-timers/owned-timers';
import { pageName } from '../../../services/screen-data';

export type KeywordSide = 'left' | 'right';
export type KeywordState = 'FollowsIntro' | 'FollowsQuestions' | 'PrecedesIntro' | 'PrecedesQuestions';

export interface KeywordQuestion {
  sentence: string;
  /** The pair the sentence describes: "@ *" is the left button, "* @" the right one. */
  correct: KeywordSide;
  translation: string;
}

export const keywordPracticeQuestions: readonly KeywordQuestion[] = [
  { sentence: '@ follows *', correct: 'right', translation: '@ comes after *' },
  { sentence: '@ is followed by *', correct: 'left', translation: '* comes after @' },
  { sentence: '@ does not follow *', correct: 'left', translation: '@ does not come after *' },
  { sentence: '@ is not followed by *', correct: 'right', translation: '* does not come after @' },
  { sentence: '@ precedes *', correct: 'left', translation: '@ comes before *' },
  { sentence: '@ is preceded by *', correct: 'right', translation: '* comes before @' },
  { sentence: '@ does not precede *', correct: 'right', translation: '@ does not come before *' },
  { sentence: '@ is not preceded by *', correct: 'left', translation: '* does not come before @' },
];

export const SYMBOLS_COMPLETE_ROUTE = '/SymbolsComplete';
/** Above the router's own back handling, so this page decides where back goes. */
export const BACK_BUTTON_PRIORITY = 100;

/**
 * Exercises on the wording of the Symbols sentences: the user picks the pair a sentence
 * describes, first for "follows", then for "precedes". A wrong pick shows the sentence in
 * plain words and leaves the other button, so an exercise cannot be failed. Ends by marking
 * the Symbols instructions as seen.
 */
@Component({
  selector: 'app-symbol-questions-keyword-instructions',
  templateUrl: './symbol-questions-keyword-instructions-page.html',
  styleUrl: './symbol-questions-keyword-instructions-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
})
export class SymbolQuestionsKeywordInstructionsPage implements OnDestroy {
  private readonly localState = inject(LocalStateService);
  private readonly appLog = inject(TovikApplicationLogService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly platform = inject(Platform);
  private readonly clock = inject(Clock);

  readonly keywordPracticeQuestions = keywordPracticeQuestions;
  /** The index before the first "precede" sentence. */
  readonly lastFollowsQuestionIndex = 3;
  readonly correctFeedbackMessage = 'Correct.';
  readonly incorrectFeedbackMessage = 'Try again.';
  readonly delayBetweenQuestions = 1000;
  readonly delayBeforeTestEnd = 100;

  readonly state = signal<KeywordState>('FollowsIntro');
  readonly currentQuestionIndex = signal(0);
  readonly currentFeedbackMessage = signal('');
  readonly showTranslation = signal(false);
  readonly disableLeft = signal(false);
  readonly disableRight = signal(false);
  readonly noEvents = signal(false);

  protected readonly question = computed(() => keywordPracticeQuestions[this.currentQuestionIndex()]);

  private readonly timers = new OwnedTimers(this.clock);
  private backButton?: Subscription;

  /** Every visit starts with the first exercise: a page left at its end would take no touches. */
  ionViewWillEnter(): void {
    this.timers.cancelAll();
    this.currentQuestionIndex.set(0);
    this.resetCurrentQuestion();
    this.state.set('FollowsIntro');
  }

  ionViewDidEnter(): void {
    // Back returns to the page that opened the Symbols instructions (this page took their place
    // in the history); only while on screen.
    this.backButton?.unsubscribe();
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () =>
      this.goBackToOpener(),
    );
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
    this.timers.cancelAll();
  }

  continueToFollowsQuestions(): void {
    if (this.state() !== 'FollowsIntro') return;
    this.log(TovikApplicationLogService.LOG_TAP, 'ION-BUTTON:button-continue-follows');
    this.log(TovikApplicationLogService.LOG_MISC, "On 'follows intro' slide");
    this.currentQuestionIndex.set(0);
    this.resetCurrentQuestion();
    this.state.set('FollowsQuestions');
  }

  continueToPrecedesIntro(): void {
    this.state.set('PrecedesIntro');
  }

  continueToPrecedesQuestions(): void {
    if (this.state() !== 'PrecedesIntro') return;
    this.currentQuestionIndex.set(this.lastFollowsQuestionIndex + 1);
    this.resetCurrentQuestion();
    this.state.set('PrecedesQuestions');
  }

  answerQuestion(side: KeywordSide): void {
    const inQuestions = this.state() === 'FollowsQuestions' || this.state() === 'PrecedesQuestions';
    if (!inQuestions || this.noEvents() || (side === 'left' ? this.disableLeft() : this.disableRight()))
      return;
    (side === 'left' ? this.disableLeft : this.disableRight).set(true);
    if (side !== this.question().correct) {
      this.currentFeedbackMessage.set(this.incorrectFeedbackMessage);
      this.showTranslation.set(true);
      return;
    }
    this.currentFeedbackMessage.set(this.correctFeedbackMessage);
    this.noEvents.set(true);
    const index = this.currentQuestionIndex();
    if (index === this.lastFollowsQuestionIndex) {
      this.log(TovikApplicationLogService.LOG_TAP, 'ION-BUTTON:button-continue-precedes');
      this.log(TovikApplicationLogService.LOG_MISC, "On 'precedes intro' slide");
      this.timers.after(this.delayBetweenQuestions, () => this.continueToPrecedesIntro());
    } else if (index === keywordPracticeQuestions.length - 1) {
      this.timers.after(this.delayBetweenQuestions, () => this.endTest());
    } else {
      this.timers.after(this.delayBetweenQuestions, () => this.continueToNextQuestion());
    }
  }

  continueToNextQuestion(): void {
    this.currentQuestionIndex.update((i) => Math.min(i + 1, keywordPracticeQuestions.length - 1));
    this.resetCurrentQuestion();
  }

  resetCurrentQuestion(): void {
    this.currentFeedbackMessage.set('');
    this.showTranslation.set(false);
    this.disableLeft.set(false);
    this.disableRight.set(false);
    this.noEvents.set(false);
  }

  endTest(): void {
    this.timers.after(this.delayBeforeTestEnd, () => {
      this.localState
        .setPatientInfoField('symbolsInstructionsSeen', true)
        .catch((error) => console.error('The Symbols instructions could not be marked as seen', error));
      void this.nav.navigateForward(SYMBOLS_COMPLETE_ROUTE, { replaceUrl: true });
    });
  }

  private goBackToOpener(): void {
    this.nav.setDirection('back');
    this.location.historyGo(-1);
  }

  private log(kind: string, element: string): void {
    void this.appLog.log(pageName(this.router), kind, element, '', null);
  }
}

/** The name the route table loads the page by. */
export const SymbolQuestionsKeywordInstructionsPageModule = SymbolQuestionsKeywordInstructionsPage;
