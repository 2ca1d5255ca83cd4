import { Observable } from 'rxjs';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkState {
  connected: boolean;
  connectionType: ConnectionType;
}

/**
 * The phone's network status. `current` is synchronous (the upload queue asks
 * it before every pass); `changes` emits on every change of connection.
 */
export abstract class NetworkStatus {
  abstract current(): NetworkState;
  abstract readonly changes: Observable<NetworkState>;
}
