/*
 * Selects the `local` flavour, with diagnostics on as in `dev`.
 */
import { Environment } from './environment-type';

export const environment: Environment = {
  production: false,
  orva: false,
  qa: false,
  dev: false,
  local: true,
  serverOrigin: '',
  diagnosticsMode: true,
};
