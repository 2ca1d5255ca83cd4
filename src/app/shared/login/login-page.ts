import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription } from 'rxjs';

import {
  NO_NETWORK_HEADER,
  NO_NETWORK_MESSAGE,
  SERVER_UNREACHABLE_HEADER,
  SERVER_UNREACHABLE_MESSAGE,
} from '../../app-constants';
import { APP_SETTINGS } from '../../services/app-settings';
import {
  AuthenticationService,
  LoginAbandonedError,
} from '../../services/authentication/authentication-service';
import { CacheService } from '../../services/cache-service';
import { classifyHttpOutcome } from '../../services/http/http-outcome';
import { LocalStateService } from '../../services/local-state-service';
import { Overlays } from '../../services/overlays';
import { Clock, TimerHandle } from '../../services/platform/clock';
import { NetworkStatus } from '../../services/platform/network-status';
import { SplashScreenService } from '../../services/platform/system-ui';
import { SessionStart } from '../../services/session-start';

/** How long the login may wait for its answer before the user is told, in ms. */
export const LOGIN_STALL_MS = 15000;

export const LOCKED_HEADER = 'Login locked for a while';
export const UNAVAILABLE_HEADER = 'Quorvel is not available';
export const UNAVAILABLE_MESSAGE =
  'The Quorvel server is not available right now. Your password was not checked. Please try again in a little while.';

/**
 * Alert texts of a failed login, chosen by whether any answer came and what it said: a wrong
 * name or password, a login locked after too many wrong passwords (with the time it opens
 * again), or a server that is down. Telling a locked-out participant to check the spelling
 * would send them on typing the right password into a closed door.
 */
export function loginFailureTexts(
  error: unknown,
  phoneHasConnection: boolean,
  nowMs = Date.now(),
): { header: string; message: string } {
  // A failure that is not the server's (storing the tokens, say) keeps the plain text.
  const outcome = error instanceof HttpErrorResponse ? classifyHttpOutcome(error) : null;
  if (outcome?.kind === 'noAnswer') {
    return phoneHasConnection
      ? { header: SERVER_UNREACHABLE_HEADER, message: SERVER_UNREACHABLE_MESSAGE }
      : { header: NO_NETWORK_HEADER, message: NO_NETWORK_MESSAGE };
  }
  if (outcome?.kind === 'serverError' && outcome.tooMany) {
    const opensAt = outcome.retryAfterSeconds === null ? null : nowMs + outcome.retryAfterSeconds * 1000;
    const when =
      opensAt === null
        ? 'Please wait a few minutes'
        : `You can try again at ${new Date(opensAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}`;
    return {
      header: LOCKED_HEADER,
      message: `After several wrong passwords, logging in is paused for a while to keep your account safe. ${when}, with the right password.`,
    };
  }
  if (outcome?.kind === 'serverError' && outcome.unavailable) {
    return { header: UNAVAILABLE_HEADER, message: UNAVAILABLE_MESSAGE };
  }
  return {
    header: 'Could not login to Quorvel',
    message: 'Please check the spelling of your login and password and try again.',
  };
}

/**
 * The login screen: user name, password and the Terms of Service. A login
 * loads the user's data into the mirror and checks for messages before it
 * moves on to the home dispatcher (or the welcome on a first login).
 *
 * While this screen is shown the menu is off (its route says so) and the mirror is not refreshed.
 * A login that has no answer after 15 s is reported, but not cancelled: a
 * late success still takes the user on, unless the user has tapped Login
 * again, which abandons it (it can no longer log in) and starts a new one.
 * Every request also ends at its own timeout, as no answer. The password
 * never reaches a log.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonInput, IonCheckbox, IonButton],
})
export class LoginPage {
  private readonly auth = inject(AuthenticationService);
  private readonly cache = inject(CacheService);
  private readonly localState = inject(LocalStateService);
  private readonly sessionStart = inject(SessionStart);
  private readonly network = inject(NetworkStatus);
  private readonly clock = inject(Clock);
  private readonly splash = inject(SplashScreenService);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(NavController);
  private readonly diagnosticsMode = inject(APP_SETTINGS).diagnosticsMode;

  private readonly passwordInput = viewChild<IonInput>('passwordInput');

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly hasAcceptedTermsAndConditions = signal(false);
  protected readonly showCacheLen = signal(false);
  protected readonly cacheLength = signal(0);
  protected readonly keptAside = signal(0);
  protected readonly canLogin = computed(
    () => this.username().length > 0 && this.password().length > 0 && this.hasAcceptedTermsAndConditions(),
  );

  private stallTimer: TimerHandle | undefined;
  private stallAlert: HTMLIonAlertElement | undefined;
  private indicator: HTMLIonLoadingElement | undefined;
  private queueFollower: Subscription | undefined;
  private loginRunning = false;
  /** The running login, abandoned when the user starts another after the stall alert. */
  private attempt: AbortController | undefined;
  private stalled = false;
  private pointerStartedLogin = false;

  ionViewWillEnter(): void {
    this.prepareScreen();
  }

  ionViewDidEnter(): void {
    this.splash.hide().catch(() => undefined);
  }

  ionViewDidLeave(): void {
    this.releaseScreen();
  }

  protected textOf(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }

  protected focusPassword(): void {
    void this.passwordInput()?.setFocus();
  }

  protected async closeKeyboard(): Promise<void> {
    const native = await this.passwordInput()?.getInputElement();
    native?.blur();
  }

  protected loginByPointer(): void {
    this.pointerStartedLogin = true;
    void this.login();
  }

  /** A click that follows the touch which already started the login is not a second login. */
  protected loginByClick(): void {
    if (this.pointerStartedLogin) {
      this.pointerStartedLogin = false;
      return;
    }
    void this.login();
  }

  protected async openTerms(): Promise<void> {
    // The Terms of Service are the About screen, shown over the form so nothing typed is lost.
    // Fetched on demand: a new user's first screen should not wait for it.
    const { AboutPage } = await import('../about/about-page');
    const modal = await this.overlays.modal({
      component: AboutPage,
      componentProps: { inModal: true },
      showBackdrop: true,
    });
    await modal.present();
  }

  async login(): Promise<void> {
    // Before the stall alert a second tap is the same login; after it, a new one.
    if (this.loginRunning && !this.stalled) return;
    if (!this.hasAcceptedTermsAndConditions()) {
      await this.showAlert('Warning', 'You must accept the Quorvel terms and conditions to continue');
      return;
    }
    this.attempt?.abort();
    const attempt = new AbortController();
    this.attempt = attempt;
    this.loginRunning = true;
    this.stalled = false;
    try {
      await this.runLogin(attempt.signal);
    } finally {
      if (this.attempt === attempt) {
        this.attempt = undefined;
        this.loginRunning = false;
        this.stalled = false;
      }
    }
  }

  private async runLogin(abandoned: AbortSignal): Promise<void> {
    await this.dismissStallAlert();
    await this.showIndicator('Logging in...');
    this.startStallTimer();
    try {
      await this.auth.loginWithUsernameAndPassword(this.username(), this.password(), abandoned);
    } catch (error) {
      // The newer attempt owns the screen: its answer, not this one, tells the user.
      if (abandoned.aborted || error instanceof LoginAbandonedError) return;
      this.stopStallTimer();
      const { header, message } = loginFailureTexts(
        error,
        this.network.current().connectionType !== 'none',
        this.clock.now(),
      );
      await this.hideIndicator();
      await this.showAlert(header, message);
      return;
    }
    if (abandoned.aborted) return;
    this.stopStallTimer();
    console.log('login timeout stopped');
    await this.dismissStallAlert();
    await this.loadUserData();
  }

  private async loadUserData(): Promise<void> {
    try {
      await this.showIndicator('Loading data...');
      const profile = await this.sessionStart.run(() => void this.showIndicator('Checking for messages...'));
      if (!profile) throw new Error('no profile');
      await this.hideIndicator();
      await this.nav.navigateRoot(profile.hasLoggedIn ? '/home' : '/new-welcome');
    } catch {
      // Still on the login screen: the mirror stays still until the user gets on.
      this.localState.setAuthenticated(false);
      await this.showAlert(SERVER_UNREACHABLE_HEADER, SERVER_UNREACHABLE_MESSAGE);
      await this.hideIndicator();
      console.error('info download failed');
    }
  }

  private prepareScreen(): void {
    this.localState.setAuthenticated(false);
    this.stopStallTimer();
    if (this.diagnosticsMode) {
      this.showCacheLen.set(true);
      this.queueFollower?.unsubscribe();
      this.queueFollower = this.cache.getQueueLength().subscribe((length) => this.cacheLength.set(length));
      this.queueFollower.add(this.cache.getKeptAsideCount().subscribe((count) => this.keptAside.set(count)));
    }
  }

  private releaseScreen(): void {
    this.localState.setAuthenticated(true);
    this.queueFollower?.unsubscribe();
    this.queueFollower = undefined;
    this.stopStallTimer();
  }

  private startStallTimer(): void {
    this.stopStallTimer();
    this.stallTimer = this.clock.setTimeout(() => void this.showStallAlert(), LOGIN_STALL_MS);
  }

  private stopStallTimer(): void {
    this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private async showStallAlert(): Promise<void> {
    this.stallTimer = undefined;
    this.stalled = true;
    await this.hideIndicator();
    this.stallAlert = await this.createAlert(
      'Authentication failed',
      'We were unable to log you in. The authentication server may be offline; please contact us.',
    );
    await this.stallAlert.present();
  }

  // A late success takes the user on; the stall notice no longer applies then.
  private async dismissStallAlert(): Promise<void> {
    const alert = this.stallAlert;
    this.stallAlert = undefined;
    await alert?.dismiss().catch(() => undefined);
  }

  /** Shows the loading indicator with the text, reusing the one on screen. */
  private async showIndicator(text: string): Promise<void> {
    if (this.indicator) {
      this.indicator.message = text;
      return;
    }
    const indicator = await this.overlays.loading({ message: text });
    this.indicator = indicator;
    await indicator.present();
  }

  private async hideIndicator(): Promise<void> {
    const indicator = this.indicator;
    this.indicator = undefined;
    await indicator?.dismiss().catch(() => undefined);
  }

  private async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.createAlert(header, message);
    await alert.present();
  }

  private createAlert(header: string, message: string): Promise<HTMLIonAlertElement> {
    return this.overlays.alert({ header, message, buttons: ['Okay'] });
  }
}
