/*
 * Selects the `dev` flavour: its own study server, with diagnostics on.
 */
import { Environment } from './environment-type';

export const environment: Environment = {
  production: false,
  orva: false,
  qa: false,
  dev: true,
  local: false,
  serverOrigin: 'https://dev.quorvel.org',
  diagnosticsMode: true,
};
