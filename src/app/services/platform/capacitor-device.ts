import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';

import { AppLifecycle, VisibilityChange } from './app-lifecycle';
import { Clock, TimerHandle } from './clock';
import { DevicePlatform, PlatformAppInfo, PlatformDeviceInfo } from './device-platform';
import { HapticsService } from './haptics';
import { ConnectionType, NetworkState, NetworkStatus } from './network-status';
import { SplashScreenService, StatusBarService } from './system-ui';
import { appPlugin, devicePlugin, networkPlugin, splashScreenPlugin } from './web-plugin-implementations';

/** How long a request without an answer makes a connection of unreported type count as undetermined, in ms. */
export const UNDETERMINED_HOLD_MS = 20000;

/**
 * Capacitor's Network plugin, with the last reported state kept for
 * synchronous reads. The plugin reports "unknown" wherever it cannot tell
 * the type (on the web: every browser without `navigator.connection`); that
 * is a connection of unreported type (`other`) while `navigator.onLine` says
 * so, and undetermined (`unknown`) for `UNDETERMINED_HOLD_MS` after a request
 * to the study server got no answer, until an answer or a change of network.
 */
@Injectable()
export class CapacitorNetworkStatus extends NetworkStatus {
  private readonly clock = inject(Clock);
  private reported: NetworkState = initialState();
  private holdTimer: TimerHandle | undefined;
  private readonly state = new BehaviorSubject<NetworkState>(this.derive());
  readonly changes: Observable<NetworkState> = this.state
    .asObservable()
    .pipe(distinctUntilChanged(sameState));

  constructor() {
    super();
    void networkPlugin().addListener('networkStatusChange', (status) => this.report(translate(status)));
  }

  /** Reads the status once; awaited before the app boots. */
  async load(): Promise<void> {
    try {
      this.report(translate(await networkPlugin().getStatus()));
    } catch (error) {
      console.warn('network status unavailable', error);
    }
  }

  current(): NetworkState {
    return this.state.value;
  }

  noteRequestOutcome(answered: boolean): void {
    if (answered) {
      this.endHold();
    } else if (this.reported.connectionType === 'unknown') {
      this.clock.clearTimeout(this.holdTimer);
      this.holdTimer = this.clock.setTimeout(() => this.endHold(), UNDETERMINED_HOLD_MS);
    }
    this.state.next(this.derive());
  }

  private report(state: NetworkState): void {
    this.reported = state;
    this.endHold();
    this.state.next(this.derive());
  }

  private endHold(): void {
    if (this.holdTimer === undefined) return;
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.state.next(this.derive());
  }

  private derive(): NetworkState {
    if (this.reported.connectionType !== 'unknown') return this.reported;
    const online = typeof navigator === 'undefined' || navigator.onLine;
    if (!online) return { connected: false, connectionType: 'none' };
    return { connected: true, connectionType: this.holdTimer === undefined ? 'other' : 'unknown' };
  }
}

function initialState(): NetworkState {
  const connected = typeof navigator === 'undefined' || navigator.onLine;
  return { connected, connectionType: connected ? 'unknown' : 'none' };
}

function translate(status: { connected: boolean; connectionType: string }): NetworkState {
  const known: ConnectionType[] = ['wifi', 'cellular', 'none'];
  const type = known.includes(status.connectionType as ConnectionType)
    ? (status.connectionType as ConnectionType)
    : 'unknown';
  return { connected: status.connected, connectionType: status.connected ? type : 'none' };
}

function sameState(a: NetworkState, b: NetworkState): boolean {
  return a.connected === b.connected && a.connectionType === b.connectionType;
}

/** Ionic's readiness and Capacitor's pause/resume (page visibility on the web). */
@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  private readonly platform = inject(Platform);
  private readonly resumed = new Subject<void>();
  private readonly paused = new Subject<void>();
  readonly resume = this.resumed.asObservable();
  readonly pause = this.paused.asObservable();
  private readonly visibilityChanges = new Subject<VisibilityChange>();
  readonly visibility = this.visibilityChanges.asObservable();

  constructor() {
    super();
    void appPlugin().addListener('resume', () => this.resumed.next());
    void appPlugin().addListener('pause', () => this.paused.next());
    document.addEventListener('visibilitychange', (event) =>
      this.visibilityChanges.next({
        hidden: document.visibilityState === 'hidden',
        timeStampMs: event.timeStamp,
      }),
    );
  }

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

@Injectable()
export class CapacitorDevicePlatform extends DevicePlatform {
  private readonly platform = inject(Platform);

  async getDeviceInfo(): Promise<PlatformDeviceInfo> {
    const [info, id] = await Promise.all([devicePlugin().getInfo(), devicePlugin().getId()]);
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      osVersion: info.osVersion,
      webViewVersion: info.webViewVersion,
      identifier: id.identifier,
      serial: '',
      isVirtual: info.isVirtual,
    };
  }

  async getAppInfo(): Promise<PlatformAppInfo> {
    const info = await appPlugin().getInfo();
    return { version: info.version, build: info.build };
  }

  platforms(): string[] {
    return this.platform.platforms();
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  viewSize(): { width: number; height: number } {
    return { width: this.platform.width(), height: this.platform.height() };
  }
}

@Injectable()
export class CapacitorSplashScreen extends SplashScreenService {
  async show(): Promise<void> {
    await splashScreenPlugin()
      .show({ autoHide: false })
      .catch(() => undefined);
  }

  async hide(): Promise<void> {
    await splashScreenPlugin()
      .hide()
      .catch(() => undefined);
  }
}

@Injectable()
export class CapacitorStatusBar extends StatusBarService {
  async setDefaultStyle(): Promise<void> {
    // The web has no status bar; the plugin rejects there.
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}

@Injectable()
export class CapacitorHaptics extends HapticsService {
  private readonly device = inject(DevicePlatform);

  async lightImpact(): Promise<void> {
    if (this.device.isIos()) {
      await Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
    } else {
      await this.vibrate([50]);
    }
  }

  async errorNotification(): Promise<void> {
    if (this.device.isIos()) {
      await Haptics.notification({ type: NotificationType.Error }).catch(() => undefined);
    } else {
      await this.vibrate([100, 50, 100]);
    }
  }

  async vibrate(patternMs: number[]): Promise<void> {
    try {
      navigator.vibrate?.(patternMs);
    } catch {
      // Browsers without vibration throw or lack the call; feedback is optional.
    }
  }
}
