import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { filter, take } from 'rxjs';
import {
  analytics,
  at,
  bookmarks,
  calendar,
  cog,
  handLeft,
  home,
  informationCircle,
  keypad,
  logOut,
  map,
  star,
} from 'ionicons/icons';

import { APP_VERSION } from './app-constants';
import { AppPage, applyMenuRules, initialAppPages, withSettingsVisible } from './app.menu';
import { AuthenticationService } from './services/authentication/authentication-service';
import { AppReloader } from './services/app-reloader';
import { APP_SETTINGS } from './services/app-settings';
import { SessionService } from './services/authentication/session-service';
import { CacheService } from './services/cache-service';
import { hasAnswer } from './services/http/http-outcome';
import { SaveRoomService } from './services/save-room';
import { activeScreen } from './services/screen-data';
import { DeviceInfoService } from './services/device-info-service';
import { LocalStateService } from './services/local-state-service';
import { LogListenersService } from './services/logging/log-listeners-service';
import { Overlays } from './services/overlays';
import { AppLifecycle } from './services/platform/app-lifecycle';
import { Clock } from './services/platform/clock';
import { SplashScreenService, StatusBarService } from './services/platform/system-ui';
import { SessionStart } from './services/session-start';
import { TrailsService } from './services/trails-service';
import { confirmLogoutWithWaitingUploads } from './shared/logout-confirmation';
import { confirmLeavingRun, RunInProgress } from './shared/run-in-progress';

/**
 * The start sequence's navigations: the first screen is shown at once, not slid in over the
 * blank start page, so it takes a tap as soon as it is there.
 */
const FIRST_SCREEN = { animated: false } as const;

/** How long after the first screen's navigation the Trails layouts start loading, in ms (it is still being drawn). */
export const TRAILS_LOAD_DELAY_MS = 500;

/**
 * How long after the first screen's navigation the script of alerts, loading indicators and
 * modal windows is fetched at the latest, in ms. It is fetched at the first tap or focus there
 * if that comes sooner: once that tap has been answered, and before a login can want an overlay.
 */
export const OVERLAYS_LOAD_DELAY_MS = 2000;

/**
 * How long after the first screen's navigation the menu's entries are built, in ms. The menu is
 * closed until then, and building its entries (a dozen items with icons) while that screen is
 * still being drawn, or taking its first tap, would hold it up; opening the menu builds them at once.
 */
export const MENU_BUILD_DELAY_MS = 800;

/** The menu's line for a participant with something the server could not take. */
export const KEPT_ASIDE_NOTE =
  'Some test results could not be sent to the study. They are kept on this phone, and the study team has been told.';

/** Above the page history's back (0), below an open menu's (99) and an overlay's (100). */
const RUN_BACK_BUTTON_PRIORITY = 90;

/** Delay of the go-online reminder after the shell is set up, in ms. */
export const GO_ONLINE_REMINDER_DELAY_MS = 1000;

/**
 * The shell: side menu, page outlet and the start sequence that ends on the
 * home dispatcher (tokens held) or the login screen. Keeps the menu in step
 * with the profile, the cohort and the upload queue, and logs the user out.
 *
 * Failures of the start after authentication end it quietly, except the data
 * load, which offers "Retry" and "Log in again" instead of a spinner that
 * never ends.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonRouterOutlet],
})
export class App {
  private readonly auth = inject(AuthenticationService);
  private readonly cache = inject(CacheService);
  private readonly localState = inject(LocalStateService);
  private readonly session = inject(SessionService);
  private readonly sessionStart = inject(SessionStart);
  private readonly reloader = inject(AppReloader);
  private readonly trails = inject(TrailsService);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly logListeners = inject(LogListenersService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(SplashScreenService);
  private readonly clock = inject(Clock);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly overlays = inject(Overlays);
  private readonly runInProgress = inject(RunInProgress);
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly diagnosticsMode = inject(APP_SETTINGS).diagnosticsMode;
  private readonly outlet = viewChild(IonRouterOutlet);

  protected readonly appPages = signal<AppPage[]>(initialAppPages());
  /** The signed-in participant, or the name being tried while a login runs. */
  protected readonly username = computed(() => {
    const attempted = this.session.attemptedName();
    if (this.session.state() === 'signingIn') return attempted ?? '';
    return this.session.participant() ?? attempted ?? '';
  });
  protected readonly cacheLength = signal(0);
  /** The signed-in participant's uploads the server refused as malformed, kept on the phone. */
  protected readonly keptAside = signal(0);
  protected readonly keptAsideNote = KEPT_ASIDE_NOTE;
  /** Uploads that no store on the phone would take: only memory holds them. */
  protected readonly unsaved = signal(0);
  protected readonly storagePersistence = inject(SaveRoomService).persistenceAnswer;
  protected readonly versionText = signal('');
  protected readonly showSettingsAndLogout = signal(false);
  protected readonly showCacheLen = signal(false);
  protected readonly menuBuilt = signal(false);

  /** Resolves when the start sequence has ended (tests wait for it). */
  readonly started: Promise<void>;
  private cohortCheckRun = 0;

  constructor() {
    // Ionicons has no plain "hand"; the menu record keeps that name.
    addIcons({
      home,
      hand: handLeft,
      bookmarks,
      keypad,
      at,
      analytics,
      map,
      calendar,
      star,
      cog,
      informationCircle,
      logOut,
    });
    console.error(`PK version ${APP_VERSION}`);
    this.hideSplashBeforeAlerts();
    this.followScreenRules();
    this.askBeforeBackLeavesRun();
    this.followState();
    this.started = this.start();
    afterNextRender(() => this.attachLogListeners());
  }

  /** Chooses a menu entry: an enabled one is opened as the new root, a greyed one only closes the menu. */
  protected async openPage(page: AppPage): Promise<void> {
    await this.menu.close();
    if (!page.enabled) return;
    if (!(await this.mayLeaveRun())) return;
    await this.nav.navigateRoot(page.url);
  }

  /** True when no run is under way, or the participant chose to leave it. */
  private async mayLeaveRun(): Promise<boolean> {
    if (!this.runInProgress.isRunning()) return true;
    return confirmLeavingRun(this.overlays, this.runInProgress.whatIsLost());
  }

  protected async logout(): Promise<void> {
    // Those on their first attempt count too: if that fails they wait for this participant.
    const waiting = this.cache.unsentForCurrentUser().length;
    if (!(await confirmLogoutWithWaitingUploads(this.overlays, waiting))) return;
    const loading = await this.overlays.loading({ message: 'Clearing settings...' });
    await loading.present();
    try {
      loading.message = 'Closing menu...';
      await this.menu.close();
      loading.message = 'Logging out...';
      await this.auth.logout();
      await this.cache.flush();
      await this.nav.navigateRoot('login');
      await loading.dismiss();
      await this.showAlert({ header: 'You have been logged out', buttons: ['Okay'] });
    } catch (error) {
      await loading.dismiss();
      await this.showAlert({ header: 'Error logging you out', subHeader: String(error), buttons: ['Okay'] });
    }
  }

  private followState(): void {
    const reminder = this.clock.setTimeout(() => this.remindToGoOnline(), GO_ONLINE_REMINDER_DELAY_MS);
    this.destroyRef.onDestroy(() => this.clock.clearTimeout(reminder));
    this.lifecycle.resume.pipe(takeUntilDestroyed()).subscribe(() => this.remindToGoOnline());
    // Another tab logged out or in as someone else: start again, so nothing here is done under the new session.
    this.session.endedElsewhere.pipe(takeUntilDestroyed()).subscribe(() => this.reloader.reload());
    // A renewal refused after a 401: the stored tokens are gone, so only a new login helps.
    this.auth.sessionEnded.pipe(takeUntilDestroyed()).subscribe(() => void this.nav.navigateRoot('/login'));
    // Every login attempt, sign-in and logout: which menu items show depends on who is signed in.
    let lastSeen: unknown[] = [];
    this.session.changes.pipe(takeUntilDestroyed()).subscribe(() => {
      const seen = [this.session.state(), this.session.participant(), this.session.attemptedName()];
      if (seen.every((value, i) => value === lastSeen[i])) return;
      lastSeen = seen;
      void this.checkEnvironmentAndCohort();
    });
    void this.checkEnvironmentAndCohort();
    this.cache
      .getQueueLength()
      .pipe(takeUntilDestroyed())
      .subscribe((length) => this.cacheLength.set(length));
    this.cache
      .getKeptAsideCount()
      .pipe(takeUntilDestroyed())
      .subscribe((count) => this.keptAside.set(count));
    this.cache
      .getUnsavedCount()
      .pipe(takeUntilDestroyed())
      .subscribe((count) => this.unsaved.set(count));
    this.localState
      .observePatientInfo()
      .pipe(takeUntilDestroyed())
      .subscribe((profile) => {
        if (profile) this.appPages.update((pages) => applyMenuRules(pages, profile));
      });
  }

  private async start(): Promise<void> {
    console.error('Init');
    await this.lifecycle.ready();
    console.error('Ready');
    let toLogin: Promise<boolean> | undefined;
    const authReady = this.auth.onReady();
    // Nothing stored: the renewal cannot sign anyone in, and on a slow network its answer is a
    // round trip the login screen need not wait for.
    const loginWithoutRenewal = await this.auth.storedTokensLoaded().then(
      () => !this.auth.isAuthenticated(),
      () => false,
    );
    if (loginWithoutRenewal) toLogin = this.nav.navigateRoot('/login', FIRST_SCREEN);
    // A start with tokens shows "Loading data..." once the renewal is answered: fetched meanwhile.
    else void this.overlays.preload();
    try {
      await authReady;
    } catch (error) {
      console.error('Error starting authentication module', error instanceof Error ? error.message : error);
      // Only an answer from the server sends the user to log in; offline starts go on with the stored tokens.
      if (hasAnswer(error)) toLogin ??= this.nav.navigateRoot('/login', FIRST_SCREEN);
    }
    try {
      // The layouts are needed only by the Trails pages: they wait until the first screen is up.
      const firstScreen = this.firstScreenShown();
      void firstScreen.then(() => this.clock.setTimeout(() => this.buildMenu(), MENU_BUILD_DELAY_MS));
      void firstScreen.then(() => this.preloadOverlaysAfterFirstUse());
      void firstScreen
        .then(
          () => new Promise<void>((resolve) => this.clock.setTimeout(() => resolve(), TRAILS_LOAD_DELAY_MS)),
        )
        .then(() => this.trails.loadTrailsData())
        .catch(() => undefined);
      this.deviceInfo.loadAppVersion().catch(() => undefined);
      this.versionText.set(await this.deviceInfo.getVersionText());
      // Once the login screen is up, it leads on from a login made there, not the start.
      if (this.auth.isAuthenticated() && !loginWithoutRenewal) {
        // Made (not shown) only where it is used: the login screen should not wait for it.
        const loading = await this.overlays.loading({ message: 'Loading data...' });
        await this.loadDataAndGoHome(loading);
      } else {
        // Not a second navigation on top of the one under way: it would cancel it and slide in.
        await (toLogin ?? this.nav.navigateRoot('/login', FIRST_SCREEN));
      }
      await this.statusBar.setDefaultStyle();
    } catch {
      // The start ends here; the screen shown stays usable through the menu.
    }
    // Without a first screen to wait for, the menu is the way on: build it now.
    if (!this.router.navigated || this.router.url === '/') this.buildMenu();
  }

  /** Compiling that script while the first screen takes its first tap would hold the tap up. */
  private preloadOverlaysAfterFirstUse(): void {
    const events = ['click', 'focusin'] as const;
    const preload = () => {
      for (const name of events) document.removeEventListener(name, preload, true);
      this.clock.clearTimeout(latest);
      void this.overlays.preload();
    };
    for (const name of events) document.addEventListener(name, preload, true);
    const latest = this.clock.setTimeout(preload, OVERLAYS_LOAD_DELAY_MS);
    this.destroyRef.onDestroy(() => {
      for (const name of events) document.removeEventListener(name, preload, true);
      this.clock.clearTimeout(latest);
    });
  }

  protected buildMenu(): void {
    this.menuBuilt.set(true);
  }

  private async loadDataAndGoHome(loading: HTMLIonLoadingElement): Promise<void> {
    await loading.present();
    try {
      await this.sessionStart.run(() => {
        void this.checkEnvironmentAndCohort();
        loading.message = 'Checking for messages...';
      });
    } catch {
      await loading.dismiss();
      await this.offerRetry();
      return;
    }
    // Home is shown before the overlay goes: a tap made once it has gone is never undone by the
    // start's own navigation still on its way.
    try {
      await this.nav.navigateRoot('/home', FIRST_SCREEN);
    } finally {
      await loading.dismiss();
    }
  }

  /** Resolves when a screen other than the blank start page has been navigated to. */
  private firstScreenShown(): Promise<void> {
    // A deep link (or the renewal's answer) may have got there before the start sequence did.
    if (this.router.navigated && this.router.url !== '/') return Promise.resolve();
    return new Promise((resolve) => {
      this.router.events
        .pipe(
          filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== '/'),
          take(1),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe(() => resolve());
    });
  }

  private async offerRetry(): Promise<void> {
    await this.showAlert({
      header: 'Could not load your data',
      message: 'Quorvel could not load your study data. Check your connection and retry, or log in again.',
      backdropDismiss: false,
      buttons: [
        { text: 'Log in again', handler: () => void this.nav.navigateRoot('/login') },
        {
          text: 'Retry',
          handler: () => {
            void this.overlays
              .loading({ message: 'Loading data...' })
              .then((loading) => this.loadDataAndGoHome(loading))
              .catch(() => undefined);
          },
        },
      ],
    });
  }

  private async checkEnvironmentAndCohort(): Promise<void> {
    const run = ++this.cohortCheckRun;
    if (!this.auth.isAuthenticated()) {
      this.showSettingsAndLogout.set(true);
      this.showCacheLen.set(true);
      return;
    }
    let show: boolean;
    if (this.diagnosticsMode) {
      show = true;
      this.showCacheLen.set(true);
    } else {
      const treatments = await this.localState.getTreatmentsList();
      // A later check started meanwhile; its result wins.
      if (run !== this.cohortCheckRun) return;
      show = !(treatments ?? []).includes('surveys');
      this.showCacheLen.set(false);
    }
    this.showSettingsAndLogout.set(show);
    this.appPages.update((pages) => withSettingsVisible(pages, show));
  }

  private remindToGoOnline(): void {
    this.localState.alertGoOnlineIfReqd().catch(() => undefined);
  }

  /**
   * The phone's back button asks as the menu does before it leaves a run; without one under
   * way it goes back as always. Below an open menu and an overlay, which it closes first.
   */
  private askBeforeBackLeavesRun(): void {
    const subscription = this.platform.backButton.subscribeWithPriority(
      RUN_BACK_BUTTON_PRIORITY,
      (goBack) => {
        if (!this.runInProgress.isRunning()) return goBack();
        // Not awaited: Ionic ignores the button while a handler's promise is pending, and a second
        // press must still close the question (as Stay).
        void this.leaveRunByBack(goBack);
      },
    );
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** A test opened as the first page has nothing to go back to: Leave then goes home, as the menu's Home. */
  private async leaveRunByBack(goBack: () => void): Promise<void> {
    if (!(await this.mayLeaveRun())) return;
    if (this.outlet()?.canGoBack()) goBack();
    else await this.nav.navigateRoot('/home');
  }

  /** Each screen's route says whether the back swipe and the side menu are on there. */
  private followScreenRules(): void {
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const screen = activeScreen(this.router);
      const outlet = this.outlet();
      if (outlet) outlet.swipeGesture = screen?.swipeBack ?? true;
      void this.menu.enable(screen?.menu ?? true);
    });
  }

  /**
   * The native splash screen covers everything: an alert from the start-up
   * (data that cannot load, system messages, the go-online reminder) would
   * wait unseen behind it. Every alert announces itself before it shows.
   */
  private hideSplashBeforeAlerts(): void {
    const hide = () => void this.splash.hide().catch(() => undefined);
    document.addEventListener('ionAlertWillPresent', hide);
    this.destroyRef.onDestroy(() => document.removeEventListener('ionAlertWillPresent', hide));
  }

  private attachLogListeners(): void {
    const root = this.host.nativeElement;
    this.logListeners.addContentListeners(root);
    this.logListeners.addRouterListeners(this.router);
    this.destroyRef.onDestroy(() => {
      this.logListeners.removeContentListeners(root);
      this.logListeners.removeRouterListeners();
    });
  }

  private async showAlert(options: Parameters<Overlays['alert']>[0]): Promise<void> {
    const alert = await this.overlays.alert(options);
    await alert.present();
  }
}
