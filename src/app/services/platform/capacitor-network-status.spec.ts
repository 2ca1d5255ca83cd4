import { TestBed } from '@angular/core/testing';

import { CapacitorNetworkStatus, UNDETERMINED_HOLD_MS } from './capacitor-device';
import { Clock } from './clock';
import { FakeClock } from './fake-clock';
import { ConnectionType } from './network-status';

/** jsdom has no `navigator.connection`: the plugin cannot tell the type, as in Safari and Firefox. */
describe('CapacitorNetworkStatus without connection-type information', () => {
  let status: CapacitorNetworkStatus;
  let clock: FakeClock;
  let online: boolean;
  const types = () => status.current().connectionType;

  beforeEach(async () => {
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    TestBed.configureTestingModule({
      providers: [FakeClock, { provide: Clock, useExisting: FakeClock }, CapacitorNetworkStatus],
    });
    clock = TestBed.inject(FakeClock);
    status = TestBed.inject(CapacitorNetworkStatus);
    await status.load();
  });

  afterEach(() => vi.restoreAllMocks());

  it('counts as connected while the browser is online, and as offline while it is not', () => {
    const seen: ConnectionType[] = [];
    status.changes.subscribe((s) => seen.push(s.connectionType));
    expect(status.current()).toEqual({ connected: true, connectionType: 'other' });
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(status.current()).toEqual({ connected: false, connectionType: 'none' });
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['other', 'none', 'other']);
  });

  it('is undetermined for a while after a request got no answer, never for good', () => {
    status.noteRequestOutcome(false);
    expect(types()).toBe('unknown');
    clock.advance(UNDETERMINED_HOLD_MS);
    expect(types()).toBe('other');

    status.noteRequestOutcome(false);
    status.noteRequestOutcome(true);
    expect(types()).toBe('other');
    expect(clock.pendingCount()).toBe(0);
  });
});
