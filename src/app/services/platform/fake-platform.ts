import { Provider } from '@angular/core';

import { AppLifecycle } from './app-lifecycle';
import { AppStorage } from './app-storage';
import { Clock } from './clock';
import { DevicePlatform } from './device-platform';
import { DurableStore } from './durable-store';
import { EndedSessions, FakeEndedSessions } from './ended-sessions';
import {
  FakeAppLifecycle,
  FakeDevicePlatform,
  FakeHaptics,
  FakeNetworkStatus,
  FakeSplashScreen,
  FakeStatusBar,
} from './fake-device';
import { FakeClock } from './fake-clock';
import { FakeQueueStore } from './fake-queue-store';
import { FakeAppStorage, FakeDurableStore, FakeSecureStorage } from './fake-stores';
import { HapticsService } from './haptics';
import { FakeLogBufferStore, LogBufferStore } from './log-buffer-store';
import { NetworkStatus } from './network-status';
import { QueueStore } from './queue-store';
import { RandomSource } from './random-source';
import { FakeRandomSource } from './random-sources';
import { SecureStorage } from './secure-storage';
import { FakeSessionChannel, SessionChannel } from './session-channel';
import { FakeSpareUploadStore, SpareUploadStore } from './spare-upload-store';
import { FakeStorageRoom, StorageRoom } from './storage-room';
import { SplashScreenService, StatusBarService } from './system-ui';
import { FakeTabCoordination, TabCoordination } from './tab-coordination';

export { FakeClock, flushMicrotasks } from './fake-clock';
export {
  FakeAppLifecycle,
  FakeDevicePlatform,
  FakeHaptics,
  FakeNetworkStatus,
  FakeSplashScreen,
  FakeStatusBar,
} from './fake-device';
export { FakeAppStorage, FakeDurableStore, FakeSecureStorage } from './fake-stores';
export { FakeRandomSource } from './random-sources';
export { FakeQueueStore } from './fake-queue-store';
export { FakeLogBufferStore } from './log-buffer-store';
export { FakeSpareUploadStore } from './spare-upload-store';
export { FakeStorageRoom } from './storage-room';
export { FakeTabCoordination } from './tab-coordination';
export { FakeSessionChannel } from './session-channel';
export { FakeEndedSessions } from './ended-sessions';

/**
 * The fakes of every platform facility, for TestBed. Each fake is provided
 * under its own class too, so a test injects `FakeClock` to drive it.
 */
export function provideFakePlatform(): Provider[] {
  const pairs: [abstract new (...args: never[]) => unknown, new () => unknown][] = [
    [Clock, FakeClock],
    [RandomSource, FakeRandomSource],
    [DurableStore, FakeDurableStore],
    [QueueStore, FakeQueueStore],
    [SpareUploadStore, FakeSpareUploadStore],
    [StorageRoom, FakeStorageRoom],
    [LogBufferStore, FakeLogBufferStore],
    [TabCoordination, FakeTabCoordination],
    [SessionChannel, FakeSessionChannel],
    [EndedSessions, FakeEndedSessions],
    [AppStorage, FakeAppStorage],
    [SecureStorage, FakeSecureStorage],
    [NetworkStatus, FakeNetworkStatus],
    [AppLifecycle, FakeAppLifecycle],
    [DevicePlatform, FakeDevicePlatform],
    [SplashScreenService, FakeSplashScreen],
    [StatusBarService, FakeStatusBar],
    [HapticsService, FakeHaptics],
  ];
  return pairs.flatMap(([token, fake]) => [fake, { provide: token, useExisting: fake }]);
}
