/*
 * Selects the `production` flavour: its flag excludes `orva`, and diagnostics are off.
 */
import { Environment } from './environment-type';

export const environment: Environment = {
  production: true,
  orva: false,
  qa: false,
  dev: false,
  local: false,
  serverOrigin: 'https://study.quorvel.org',
  diagnosticsMode: false,
};
