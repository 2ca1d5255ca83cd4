import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { instructionStepDelay } from '../../app-constants';
import { LocalStateService } from '../../services/local-state-service';
import { Clock } from '../../services/platform/clock';
import { TrailsMetaData, TrailsService } from '../../services/trails-service';
import { remeasureOnResize } from '../trails-board/board-row-size';
import { OwnedTimers } from '../../shared/owned-timers/owned-timers';
import { TrailsBoard } from '../trails-board/trails-board';
import { BEGIN_MESSAGE, trailsInstructionFeedback } from './trails-instructions-feedback';

/** The boards are measured (and the A board allowed to draw) this long after first layout, ms. */
export const BOARD_MEASURE_DELAY_MS = 250;
/** The finished B board stays on screen this long before the page moves on, ms. */
export const LEAVE_DELAY_MS = 2000;
/** The page starts over this long after it has moved on, out of sight, ms. */
export const RESET_DELAY_MS = 250;
/** Retry period while start-up is still loading the layouts, ms. */
export const LAYOUT_RETRY_MS = 250;

export const TRAILS_COMPLETE_ROUTE = '/TrailsComplete';

/**
 * Walks the user through a four-circle A layout and a four-circle B layout, with words for
 * every tap, then marks the Trails instructions as seen and goes on to the completion page.
 * Nothing is uploaded but the profile flag.
 */
@Component({
  selector: 'app-trails-instructions',
  templateUrl: './trails-instructions-page.html',
  styleUrl: './trails-instructions-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TrailsBoard],
})
export class TrailsInstructionsPage implements OnInit, OnDestroy {
  private readonly trails = inject(TrailsService);
  private readonly localState = inject(LocalStateService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(Clock);

  /** False: the A card; true: the B card. */
  readonly isAComplete = signal(false);
  readonly feedbackSummary = signal('');
  readonly feedbackMessage = signal(BEGIN_MESSAGE);
  readonly isReady = signal(false);
  readonly trailsA = signal<TrailsMetaData | null>(null);
  readonly trailsB = signal<TrailsMetaData | null>(null);
  readonly stageHeightPx = signal(0);
  readonly stageWidthPx = signal(0);

  private readonly boardRow = viewChild<ElementRef<HTMLElement>>('boardRow');
  private readonly timers = new OwnedTimers(this.clock, () => !this.destroyed);
  /** Set once a section's end has been handled, so a late event cannot move on twice. */
  private finishing = false;
  private destroyed = false;

  constructor() {
    remeasureOnResize(this.boardRow, () => this.loadStageSize());
    afterNextRender(() =>
      this.timers.after(BOARD_MEASURE_DELAY_MS, () => {
        this.isReady.set(true);
        this.timers.after(0, () => this.loadStageSize());
      }),
    );
  }

  ngOnInit(): void {
    this.loadDefaultConfig();
  }

  ionViewDidEnter(): void {
    // A page first laid out while hidden measured nothing; its row has its size now.
    if (this.isReady() && (this.stageHeightPx() === 0 || this.stageWidthPx() === 0)) this.loadStageSize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.timers.cancelAll();
  }

  /** Step one: both instruction layouts freshly prepared, the A card and its first words. */
  loadDefaultConfig(): void {
    this.isAComplete.set(false);
    this.feedbackSummary.set('');
    this.feedbackMessage.set(BEGIN_MESSAGE);
    this.finishing = false;
    let trailsA: TrailsMetaData | undefined;
    let trailsB: TrailsMetaData | undefined;
    try {
      trailsA = this.trails.getTrails('trailsInstruction', 1, 'A');
      trailsB = this.trails.getTrails('trailsBInstruction', 1, 'B');
    } catch (error) {
      // A layout file failed to load; the user has seen its alert and keeps the menu.
      console.error('The Trails instruction layouts could not be prepared', error);
      return;
    }
    if (!trailsA || !trailsB) {
      this.timers.after(LAYOUT_RETRY_MS, () => this.loadDefaultConfig());
      return;
    }
    this.trailsA.set(trailsA);
    this.trailsB.set(trailsB);
  }

  /** Gives the boards the size of the board row on screen. */
  loadStageSize(): void {
    const row = this.boardRow()?.nativeElement;
    if (!row) return;
    this.stageHeightPx.set(row.clientHeight);
    this.stageWidthPx.set(row.clientWidth);
  }

  handleTrailsACircleClick([tapped, current]: [number, number]): void {
    this.showFeedback('A', tapped, current);
  }

  handleTrailsBCircleClick([tapped, current]: [number, number]): void {
    this.showFeedback('B', tapped, current);
  }

  onTrailsAComplete(): void {
    if (this.finishing || this.isAComplete()) return;
    this.finishing = true;
    this.timers.after(instructionStepDelay, () => {
      this.feedbackSummary.set('');
      this.feedbackMessage.set(BEGIN_MESSAGE);
      this.isAComplete.set(true);
      this.finishing = false;
      // The B card's words may take other room than A's.
      this.timers.after(0, () => this.loadStageSize());
    });
  }

  onTrailsBComplete(): void {
    if (this.finishing || !this.isAComplete()) return;
    this.finishing = true;
    this.timers.after(LEAVE_DELAY_MS, () => {
      this.localState
        .setPatientInfoField('trailsInstructionsSeen', true)
        .catch((error) => console.error('The Trails instructions could not be marked as seen', error));
      // In place of this page: the completion page's "Instructions" then pushes a fresh copy of
      // it, where a copy below would be reused and the completion page dropped from the history.
      void this.nav.navigateForward(TRAILS_COMPLETE_ROUTE, { replaceUrl: true });
      this.timers.after(RESET_DELAY_MS, () => this.loadDefaultConfig());
    });
  }

  private showFeedback(section: 'A' | 'B', tapped: number, current: number): void {
    this.feedbackSummary.set('');
    this.feedbackMessage.set('');
    const words = trailsInstructionFeedback(section, tapped, current);
    this.feedbackSummary.set(words.summary);
    this.feedbackMessage.set(words.message);
  }
}

/** The name the route table loads the page by. */
export const TrailsInstructionsPageModule = TrailsInstructionsPage;
