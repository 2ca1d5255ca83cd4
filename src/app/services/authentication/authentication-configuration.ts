import { InjectionToken, inject } from '@angular/core';

import { APP_SETTINGS, AppSettings } from '../app-settings';

/** Configuration of the authentication service, interceptor and logger, given once at start. */
export interface AuthenticationConfiguration {
  /** The server's base URL (the API's root); the login endpoint is below it. */
  serverURL: string;
  /** The study's root beside the API, where the token endpoint lives. */
  baseURL: string;
  /** When true the authentication logger writes its lines; false in a shipped build. */
  debug: boolean;
}

/** The authentication's view of the app's settings: the same server every other request goes to. */
export function authenticationConfiguration(
  settings: AppSettings,
  debug = false,
): AuthenticationConfiguration {
  return { serverURL: settings.apiUrl, baseURL: settings.studyUrl, debug };
}

/** Follows the app's settings without debug lines, which is what the app runs with. */
export const AuthenticationConfiguration = new InjectionToken<AuthenticationConfiguration>(
  'AuthenticationConfiguration',
  { providedIn: 'root', factory: () => authenticationConfiguration(inject(APP_SETTINGS)) },
);
