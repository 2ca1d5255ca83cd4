import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/standalone';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { AppLifecycle, VisibilityChange } from './app-lifecycle';
import { DevicePlatform, PlatformAppInfo, PlatformDeviceInfo } from './device-platform';
import { HapticsService } from './haptics';
import { ConnectionType, NetworkState, NetworkStatus } from './network-status';
import { SplashScreenService, StatusBarService } from './system-ui';

/** Capacitor's Network plugin, with the last reported state kept for synchronous reads. */
@Injectable()
export class CapacitorNetworkStatus extends NetworkStatus {
  private readonly state = new BehaviorSubject<NetworkState>(initialState());
  readonly changes: Observable<NetworkState> = this.state.asObservable();

  constructor() {
    super();
    void Network.addListener('networkStatusChange', (status) => this.state.next(translate(status)));
  }

  /** Reads the status once; awaited before the app boots. */
  async load(): Promise<void> {
    try {
      this.state.next(translate(await Network.getStatus()));
    } catch (error) {
      console.warn('network status unavailable', error);
    }
  }

  current(): NetworkState {
    return this.state.value;
  }
}

function initialState(): NetworkState {
  const connected = typeof navigator === 'undefined' || navigator.onLine;
  return { connected, connectionType: connected ? 'unknown' : 'none' };
}

function translate(status: { connected: boolean; connectionType: string }): NetworkState {
  const known: ConnectionType[] = ['wifi', 'cellular', 'none', 'unknown'];
  const type = known.includes(status.connectionType as ConnectionType)
    ? (status.connectionType as ConnectionType)
    : 'unknown';
  return { connected: status.connected, connectionType: status.connected ? type : 'none' };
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
    void App.addListener('resume', () => this.resumed.next());
    void App.addListener('pause', () => this.paused.next());
    document.addEventListener('visibilitychange', (event) =>
      this.visibilityChanges.next({ hidden: document.visibilityState === 'hidden', timeStampMs: event.timeStamp }),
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
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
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
    const info = await App.getInfo();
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
    await SplashScreen.show({ autoHide: false }).catch(() => undefined);
  }

  async hide(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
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
