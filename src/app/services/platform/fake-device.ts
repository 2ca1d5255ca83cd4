import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';

import { AppLifecycle, VisibilityChange } from './app-lifecycle';
import { DevicePlatform, PlatformAppInfo, PlatformDeviceInfo } from './device-platform';
import { HapticsService } from './haptics';
import { ConnectionType, NetworkState, NetworkStatus } from './network-status';
import { SplashScreenService, StatusBarService } from './system-ui';

@Injectable()
export class FakeNetworkStatus extends NetworkStatus {
  private readonly state = new BehaviorSubject<NetworkState>({ connected: true, connectionType: 'wifi' });
  readonly changes = this.state.asObservable();

  current(): NetworkState {
    return this.state.value;
  }

  goOffline(): void {
    this.state.next({ connected: false, connectionType: 'none' });
  }

  goOnline(connectionType: ConnectionType = 'wifi'): void {
    this.state.next({ connected: true, connectionType });
  }

  set(state: NetworkState): void {
    this.state.next(state);
  }

  /** Every outcome reported by the app's requests, in order. */
  readonly outcomes: boolean[] = [];

  noteRequestOutcome(answered: boolean): void {
    this.outcomes.push(answered);
  }
}

@Injectable()
export class FakeAppLifecycle extends AppLifecycle {
  private readonly resumed = new Subject<void>();
  private readonly paused = new Subject<void>();
  readonly resume = this.resumed.asObservable();
  readonly pause = this.paused.asObservable();
  private readonly visibilityChanges = new Subject<VisibilityChange>();
  readonly visibility = this.visibilityChanges.asObservable();
  private readyPromise: Promise<void> = Promise.resolve();
  private markReady: () => void = () => undefined;

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Makes `ready()` wait until `becomeReady()` is called. */
  holdReady(): void {
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }

  becomeReady(): void {
    this.markReady();
  }

  emitResume(): void {
    this.resumed.next();
  }

  emitPause(): void {
    this.paused.next();
  }

  /** The page is hidden (or shown again) at `timeStampMs` on the performance timeline. */
  emitVisibility(hidden: boolean, timeStampMs: number): void {
    this.visibilityChanges.next({ hidden, timeStampMs });
  }
}

@Injectable()
export class FakeDevicePlatform extends DevicePlatform {
  deviceInfo: PlatformDeviceInfo = {
    manufacturer: 'Acme',
    model: 'Phone 1',
    osVersion: '14',
    webViewVersion: '120.0',
    identifier: 'device-1',
    serial: 'SER1',
    isVirtual: true,
  };
  /** `null` acts as a platform without an app-version facility (the web). */
  appInfo: PlatformAppInfo | null = { version: '1.2.3', build: '7' };
  platformNames = ['android', 'capacitor'];
  size = { width: 390, height: 844 };

  async getDeviceInfo(): Promise<PlatformDeviceInfo> {
    return { ...this.deviceInfo };
  }

  async getAppInfo(): Promise<PlatformAppInfo> {
    if (!this.appInfo) throw new Error('Not implemented on web.');
    return { ...this.appInfo };
  }

  platforms(): string[] {
    return [...this.platformNames];
  }

  isIos(): boolean {
    return this.platformNames.includes('ios');
  }

  isAndroid(): boolean {
    return this.platformNames.includes('android');
  }

  isNative(): boolean {
    return this.platformNames.includes('capacitor');
  }

  viewSize(): { width: number; height: number } {
    return { ...this.size };
  }
}

@Injectable()
export class FakeSplashScreen extends SplashScreenService {
  visible = true;
  shows = 0;

  async show(): Promise<void> {
    this.shows++;
    this.visible = true;
  }

  async hide(): Promise<void> {
    this.visible = false;
  }
}

@Injectable()
export class FakeStatusBar extends StatusBarService {
  styled = 0;

  async setDefaultStyle(): Promise<void> {
    this.styled++;
  }
}

@Injectable()
export class FakeHaptics extends HapticsService {
  readonly calls: string[] = [];

  async lightImpact(): Promise<void> {
    this.calls.push('light');
  }

  async errorNotification(): Promise<void> {
    this.calls.push('error');
  }

  async vibrate(patternMs: number[]): Promise<void> {
    this.calls.push(`vibrate:${patternMs.join(',')}`);
  }
}
