/*
 * Selects the `qa` flavour: a separate server from `dev`, same diagnostics setting.
 */
import { Environment } from './environment-type';

export const environment: Environment = {
  production: false,
  orva: false,
  qa: true,
  dev: false,
  local: false,
  serverOrigin: 'https://qa.quorvel.org',
  diagnosticsMode: true,
};
