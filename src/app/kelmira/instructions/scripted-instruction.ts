import { computed, Directive, inject, OnDestroy, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { instructionStepDelay } from '../../app-constants';
import { LocalStateService } from '../../services/local-state-service';
import { TovikApplicationLogService } from '../../services/logging/tovik-application-log-service';
import { Clock, TimerHandle } from '../../services/platform/clock';
import { pageName } from '../../services/screen-data';

/** Marks the end of a script: the page's `finish` runs instead of a next state. */
export const SCRIPT_END = 'END';

/**
 * One state of a scripted two-button exercise. A state with `then` is a correct answer
 * on show: touches are ignored and `then` follows after the instruction delay.
 */
export interface ScriptState<V> {
  view: V;
  texts: readonly string[];
  /** Show the two lines that say which button means what. */
  answerLines: boolean;
  /** The button (index) shown disabled in this state. */
  disabled?: number;
  /** The state each button leads to; a button missing here does nothing. */
  on?: Readonly<Partial<Record<number, string>>>;
  then?: string;
}

/**
 * The common run of the Numbers and Symbols instruction pages: a table of states, two answer
 * buttons and the shared pause after a correct answer. The page starts over from its first
 * state whenever it has been left.
 */
@Directive()
export abstract class ScriptedInstructionPage<V> implements OnDestroy {
  protected readonly localState = inject(LocalStateService);
  protected readonly appLog = inject(TovikApplicationLogService);
  protected readonly nav = inject(NavController);
  protected readonly router = inject(Router);
  private readonly clock = inject(Clock);

  protected abstract readonly script: Readonly<Record<string, ScriptState<V>>>;
  protected abstract readonly firstState: string;

  readonly state = signal('');
  /** Indexed by the page's button enumeration. */
  readonly buttonDisabled = signal<readonly boolean[]>([false, false]);
  readonly noEvents = signal(false);

  protected readonly current = computed(() => this.script[this.state()]);

  private stepTimer?: TimerHandle;

  /** The page's work once the last correct answer has been shown. */
  protected abstract finish(): void;

  ionViewDidLeave(): void {
    this.goToState(this.firstState);
  }

  ngOnDestroy(): void {
    this.clearStepTimer();
  }

  goToState(name: string): void {
    this.clearStepTimer();
    const next = this.script[name];
    if (!next) return;
    this.noEvents.set(false);
    this.buttonDisabled.set([0, 1].map((b) => b === next.disabled));
    this.state.set(name);
    if (next.then === undefined) return;
    this.noEvents.set(true);
    const then = next.then;
    this.stepTimer = this.clock.setTimeout(() => {
      this.stepTimer = undefined;
      if (then === SCRIPT_END) this.finish();
      else this.goToState(then);
    }, instructionStepDelay);
  }

  /** An answer button, at touch start. */
  protected answer(button: number): void {
    if (this.noEvents() || this.buttonDisabled()[button]) return;
    const next = this.current()?.on?.[button];
    if (next) this.goToState(next);
  }

  protected logTap(element: string): void {
    void this.appLog.log(pageName(this.router), TovikApplicationLogService.LOG_TAP, element, '', null);
  }

  protected markSeenAndOpen(field: string, route: string): void {
    this.localState
      .setPatientInfoField(field, true)
      .catch((error) => console.error(`${field} could not be stored`, error));
    // In place of the instructions: the completion page's "Instructions" then pushes a fresh copy,
    // where a copy below would be reused and the completion page dropped from the history.
    void this.nav.navigateForward(route, { replaceUrl: true });
  }

  private clearStepTimer(): void {
    if (this.stepTimer !== undefined) this.clock.clearTimeout(this.stepTimer);
    this.stepTimer = undefined;
  }
}
