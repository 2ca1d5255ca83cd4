import { NetworkState } from './platform/network-status';

/**
 * Whether the upload queue should try to send now: false without a
 * connection or when its type cannot be determined.
 */
export function isConnectedToInternet(state: NetworkState): boolean {
  return state.connected && state.connectionType !== 'none' && state.connectionType !== 'unknown';
}
