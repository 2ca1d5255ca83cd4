import { InjectionToken } from '@angular/core';

import { SERVER_BASE_URL } from '../../app-constants';

/** Configuration of the authentication service, interceptor and logger, given once at start. */
export interface AuthenticationConfiguration {
  /** The server's base URL; ends in "/api" (the token endpoint lives beside it). */
  serverURL: string;
  /** When true the authentication logger writes its lines; false in a shipped build. */
  debug: boolean;
}

/** Defaults to the app's own server without debug lines, which is what the app configures. */
export const AuthenticationConfiguration = new InjectionToken<AuthenticationConfiguration>(
  'AuthenticationConfiguration',
  { providedIn: 'root', factory: () => ({ serverURL: SERVER_BASE_URL, debug: false }) },
);
