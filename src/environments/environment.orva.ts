/*
 * Selects the `orva` flavour: `production` stays false though diagnostics are off.
 */
import { Environment } from './environment-type';

export const environment: Environment = {
  production: false,
  orva: true,
  qa: false,
  dev: false,
  local: false,
  serverOrigin: 'https://orva.quorvel.org',
  diagnosticsMode: false,
};
