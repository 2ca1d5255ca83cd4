import { Environment } from './environment-type';

export const environment: Environment = {
  production: false,
  orva: false,
  qa: true,
  dev: false,
  local: false,
  serverOrigin: '',
  diagnosticsMode: true,
};
