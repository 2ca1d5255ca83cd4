import { Observable } from 'rxjs';

/**
 * `other`: connected, but the platform does not say how (browsers without
 * the Network Information API: Safari, Firefox). `unknown`: it cannot be told
 * whether the study server is reachable just now (the type is not given and
 * the last request to the server got no answer); this lasts a short while
 * only, so nothing waits on it for good.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'other' | 'none' | 'unknown';

export interface NetworkState {
  connected: boolean;
  connectionType: ConnectionType;
}

/**
 * The phone's network status. `current` is synchronous (the upload queue asks
 * it before every pass); `changes` emits on every change of connection.
 * Where the platform cannot tell the connection type, the status follows
 * `navigator.onLine` and the outcomes of real requests to the study server,
 * reported through `noteRequestOutcome`.
 */
export abstract class NetworkStatus {
  abstract current(): NetworkState;
  abstract readonly changes: Observable<NetworkState>;
  /** A request to the study server got an answer (any HTTP status) or none at all. */
  abstract noteRequestOutcome(answered: boolean): void;
}
