import { InjectionToken, Provider } from '@angular/core';

import { Environment } from '../../environments/environment-type';
import { resolveServerOrigin } from './platform/server-origin';

/** Longest wait for an answer to one request, in ms, by method. */
export interface RequestTimeouts {
  readonly getMs: number;
  /** POST and every other method: uploads carry more and may wait on the server's writes. */
  readonly postMs: number;
}

/**
 * What one build of the app is set up with: where the study server is, whether this is a
 * diagnostics build, how long a request may wait. Read once at bootstrap from the build's
 * flavour (`appSettingsFor`) and given to everything through `APP_SETTINGS`; nothing reads the
 * environment or retypes a URL besides this file.
 */
export interface AppSettings {
  /** The study server's origin, no trailing "/"; "" is the origin the app was loaded from. */
  readonly serverOrigin: string;
  /** The study's own root under the origin ("<origin>/quorvel"); the token endpoint lives here. */
  readonly studyUrl: string;
  /** The API's root ("<origin>/quorvel/api"); every endpoint path is appended after a "/". */
  readonly apiUrl: string;
  /** Shows the upload queue length, always offers Settings and Logout, lets surveys be skipped. */
  readonly diagnosticsMode: boolean;
  readonly requestTimeouts: RequestTimeouts;
}

/** The app's request timeouts unless a build asks for others. */
export const DEFAULT_REQUEST_TIMEOUTS: RequestTimeouts = { getMs: 20000, postMs: 30000 };

/** The one place the study's paths are put together from an origin. */
export function appSettings(options: {
  serverOrigin: string;
  diagnosticsMode: boolean;
  requestTimeouts?: RequestTimeouts;
}): AppSettings {
  const serverOrigin = options.serverOrigin.replace(/\/+$/, '');
  const studyUrl = `${serverOrigin}/quorvel`;
  return {
    serverOrigin,
    studyUrl,
    apiUrl: `${studyUrl}/api`,
    diagnosticsMode: options.diagnosticsMode,
    requestTimeouts: options.requestTimeouts ?? DEFAULT_REQUEST_TIMEOUTS,
  };
}

/** The settings of a build flavour on this device (a phone build calls the flavour's server). */
export function appSettingsFor(environment: Environment): AppSettings {
  return appSettings({
    serverOrigin: resolveServerOrigin(environment.serverOrigin),
    diagnosticsMode: environment.diagnosticsMode,
  });
}

/** The build's settings. Provided once at bootstrap; unit tests get `testAppSettings` by default. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

export function provideAppSettings(settings: AppSettings): Provider {
  return { provide: APP_SETTINGS, useValue: settings };
}
