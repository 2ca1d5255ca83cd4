import { Provider } from '@angular/core';

import { APP_SETTINGS, AppSettings, RequestTimeouts, appSettings } from './app-settings';

/**
 * Settings as a shipped build on the web has them (same origin, no diagnostics), with the
 * changes a test asks for.
 */
export function testAppSettings(
  changes: { serverOrigin?: string; diagnosticsMode?: boolean; requestTimeouts?: RequestTimeouts } = {},
): AppSettings {
  return appSettings({ serverOrigin: '', diagnosticsMode: false, ...changes });
}

/** What every unit test runs with unless it provides its own. */
export const TEST_APP_SETTINGS = testAppSettings();

export function provideTestAppSettings(changes: Parameters<typeof testAppSettings>[0] = {}): Provider {
  return { provide: APP_SETTINGS, useValue: testAppSettings(changes) };
}
