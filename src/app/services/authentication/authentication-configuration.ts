import { InjectionToken } from '@angular/core';

/** Configuration of the authentication service, interceptor and logger, given once at start. */
export interface AuthenticationConfiguration {
  /** The server's base URL; ends in "/api" (the token endpoint lives beside it). */
  serverURL: string;
  /** When true the authentication logger writes its lines; false in a shipped build. */
  debug: boolean;
}

export const AuthenticationConfiguration = new InjectionToken<AuthenticationConfiguration>(
  'AuthenticationConfiguration',
);
