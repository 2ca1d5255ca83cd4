import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppLifecycle } from './app-lifecycle';
import { AppStorage } from './app-storage';
import { BrowserClock } from './browser-clock';
import {
  CapacitorAppLifecycle,
  CapacitorDevicePlatform,
  CapacitorHaptics,
  CapacitorNetworkStatus,
  CapacitorSplashScreen,
  CapacitorStatusBar,
} from './capacitor-device';
import { CapacitorSecureStorage, IonicAppStorage, PreferencesDurableStore } from './capacitor-stores';
import { Clock } from './clock';
import { reanchorClockOnResume } from './clock-anchoring';
import { DevicePlatform } from './device-platform';
import { DurableStore } from './durable-store';
import { EndedSessions, IndexedDbEndedSessions, NoEndedSessions } from './ended-sessions';
import { HapticsService } from './haptics';
import { IndexedDbQueueStore } from './indexeddb-queue-store';
import { IndexedDbLogBufferStore, LogBufferStore } from './log-buffer-store';
import { NetworkStatus } from './network-status';
import { QueueStore } from './queue-store';
import { RandomSource } from './random-source';
import { BrowserRandomSource } from './random-sources';
import { SecureStorage } from './secure-storage';
import { SESSION_CHANNEL_NAME, SessionChannel } from './session-channel';
import { WebSpareUploadStore, PreferencesSpareUploadStore, SpareUploadStore } from './spare-upload-store';
import { SqliteQueueStore } from './sqlite-queue-store';
import { BrowserStorageRoom, NativeStorageRoom, StorageRoom } from './storage-room';
import { CapacitorSystemTextSize, SystemTextSize } from './system-text-size';
import { SplashScreenService, StatusBarService } from './system-ui';
import { openTabChannel } from './tab-channel';
import { TabCoordination, UPLOAD_SENDER_CHANNEL_NAME } from './tab-coordination';

/** The Capacitor and browser implementations of every platform facility. */
export function provideRealPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: Clock, useClass: BrowserClock },
    { provide: RandomSource, useClass: BrowserRandomSource },
    { provide: DurableStore, useClass: PreferencesDurableStore },
    { provide: AppStorage, useClass: IonicAppStorage },
    {
      provide: QueueStore,
      useFactory: () => (Capacitor.isNativePlatform() ? new SqliteQueueStore() : new IndexedDbQueueStore()),
    },
    {
      provide: SpareUploadStore,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new PreferencesSpareUploadStore() : new WebSpareUploadStore(),
    },
    {
      provide: StorageRoom,
      useFactory: () => (Capacitor.isNativePlatform() ? new NativeStorageRoom() : new BrowserStorageRoom()),
    },
    { provide: LogBufferStore, useClass: IndexedDbLogBufferStore },
    { provide: TabCoordination, useFactory: () => openTabChannel(UPLOAD_SENDER_CHANNEL_NAME) },
    { provide: SessionChannel, useFactory: () => openTabChannel(SESSION_CHANNEL_NAME) },
    {
      provide: EndedSessions,
      useFactory: () => (Capacitor.isNativePlatform() ? new NoEndedSessions() : new IndexedDbEndedSessions()),
    },
    { provide: SecureStorage, useClass: CapacitorSecureStorage },
    CapacitorNetworkStatus,
    { provide: NetworkStatus, useExisting: CapacitorNetworkStatus },
    { provide: AppLifecycle, useClass: CapacitorAppLifecycle },
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
    { provide: SplashScreenService, useClass: CapacitorSplashScreen },
    { provide: StatusBarService, useClass: CapacitorStatusBar },
    { provide: HapticsService, useClass: CapacitorHaptics },
    // The upload queue reads the connection synchronously from its first pass on.
    provideAppInitializer(() => inject(CapacitorNetworkStatus).load()),
    provideAppInitializer(reanchorClockOnResume),
    { provide: SystemTextSize, useClass: CapacitorSystemTextSize },
    // At start and on every return: the participant may have changed the phone's text size meanwhile.
    provideAppInitializer(() => {
      const textSize = inject(SystemTextSize);
      void textSize.apply();
      inject(AppLifecycle).resume.subscribe(() => void textSize.apply());
    }),
  ]);
}
