import { HttpClient, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { TRAILS_LAYOUT_FILES } from './trails-layout-files';
import { AppStorage } from './platform/app-storage';
import { FakeNetworkStatus } from './platform/fake-device';
import { NetworkStatus } from './platform/network-status';
import { PopUpHttp } from './pop-up-http';
import {
  formatTrailsElapsed,
  TRAILS_BASELINE_MODE_KEY,
  TRAILS_LAYOUT_NAMES,
  TrailsLayout,
  TrailsResponse,
  TrailsService,
} from './trails-service';

const files: Record<string, TrailsLayout> = TRAILS_LAYOUT_FILES;

/** Just enough app storage to watch the flag's reads and writes. */
class MemoryAppStorage extends AppStorage {
  readonly values = new Map<string, unknown>();
  readonly writes: [string, unknown][] = [];
  failReads = false;

  async get<T>(key: string): Promise<T | null> {
    if (this.failReads) throw new Error('read refused');
    return this.values.has(key) ? (this.values.get(key) as T) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

function setUp(storage = new MemoryAppStorage()) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      { provide: AppStorage, useValue: storage },
      { provide: NetworkStatus, useClass: FakeNetworkStatus },
      // The alert on failure is PopUpHttp's own concern; here only the requests matter.
      {
        provide: PopUpHttp,
        useFactory: () => {
          const http = inject(HttpClient);
          return { get: vi.fn((url: string) => firstValueFrom(http.get(url))) };
        },
      },
    ],
  });
  return {
    service: TestBed.inject(TrailsService),
    http: TestBed.inject(HttpTestingController),
    network: TestBed.inject(NetworkStatus) as FakeNetworkStatus,
    popUp: TestBed.inject(PopUpHttp),
    storage,
  };
}

/** Answers the layout requests one at a time, as they arrive, and returns the order asked. */
async function serveLayouts(http: HttpTestingController, failAt?: string): Promise<string[]> {
  const asked: string[] = [];
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve));
    const pending = http.match(() => true);
    if (pending.length === 0) return asked;
    expect(pending.length).toBe(1);
    const url = pending[0].request.url;
    const name = url.replace('./assets/trails/', '').replace('.json', '');
    asked.push(name);
    if (name === failAt) {
      pending[0].flush('missing', { status: 404, statusText: 'Not Found' });
    } else {
      pending[0].flush(structuredClone(files[name]));
    }
  }
}

async function loadedService() {
  const env = setUp();
  const loading = env.service.loadTrailsData();
  await serveLayouts(env.http);
  await loading;
  return env;
}

const tap = (currentIndex: number, clickedIndex: number, timeClicked = 0): TrailsResponse => ({
  currentIndex,
  clickedIndex,
  timeClicked,
  currentIndexText: currentIndex < 0 ? 'N/A' : String(currentIndex + 1),
  clickedIndexText: String(clickedIndex + 1),
});

describe('TrailsService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('loading', () => {
    it('fetches the eight files one after another in the fixed order', async () => {
      const { service, http } = setUp();
      const loading = service.loadTrailsData();
      expect(await serveLayouts(http)).toEqual([...TRAILS_LAYOUT_NAMES]);
      await loading;
      http.verify();
    });

    it('stops at a file that cannot be fetched and leaves the later ones missing', async () => {
      const { service, http } = setUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const loading = service.loadTrailsData();
      const failed = expect(loading).rejects.toBeTruthy();
      expect(await serveLayouts(http, 'trails3')).toEqual(['trails1', 'trails2', 'trails3']);
      await failed;
      expect(service.getTrails('trails2')?.test.values).toHaveLength(25);
      expect(() => service.getTrails('trails4')).toThrowError(/trails4/);
    });

    it('never alerts at start-up, and fetches what is missing once the connection returns', async () => {
      const { service, http, network, popUp } = setUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      network.goOffline();
      const loading = service.loadTrailsData();
      const failed = expect(loading).rejects.toBeTruthy();
      await new Promise((resolve) => setTimeout(resolve));
      http.expectOne('./assets/trails/trails1.json').flush(structuredClone(files['trails1']));
      await new Promise((resolve) => setTimeout(resolve));
      http.expectOne('./assets/trails/trails2.json').error(new ProgressEvent('error'));
      await failed;
      expect(popUp.get).not.toHaveBeenCalled();

      network.goOnline();
      expect(await serveLayouts(http)).toEqual(TRAILS_LAYOUT_NAMES.slice(1));
      expect(service.getTrails('trailsBPractice', 1, 'B')?.test.values).toHaveLength(10);
      http.verify();
    });

    it('does not retry on its own while the connection stays up', async () => {
      const { service, http, network } = setUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failed = expect(service.loadTrailsData()).rejects.toBeTruthy();
      expect(await serveLayouts(http, 'trails1')).toEqual(['trails1']);
      await failed;
      network.goOnline('cellular');
      expect(await serveLayouts(http)).toEqual([]);
    });

    it('prepares nothing before any layout has loaded', () => {
      const { service } = setUp();
      expect(service.getTrails('trails1')).toBeUndefined();
      expect(service.getRandomTrails('A', 0)).toBeUndefined();
    });
  });

  describe('preparing a section', () => {
    it.each([
      [1, 400, 630],
      [2, 295, 630],
      [3, 400, 495],
      [4, 295, 495],
    ])('places node 1 of trails1 in orientation %i at (%i, %i)', async (orientation, x, y) => {
      const { service } = await loadedService();
      const node = service.getTrails('trails1', orientation, 'A')!.test.values[0];
      expect([node.x, node.y]).toEqual([x, y]);
    });

    it('labels circles by section', async () => {
      const { service } = await loadedService();
      const texts = (section: 'A' | 'B', name = 'trailsBPractice') =>
        service.getTrails(name, 1, section)!.test.values.map((n) => n.text);
      expect(texts('B')).toEqual(['1', 'A', '2', 'B', '3', 'C', '4', 'D', '5', 'E']);
      expect(texts('A')).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
      expect(texts('B', 'trails1').slice(-3)).toEqual(['12', 'L', '13']);
    });

    it('gives an independent copy each time and never changes the stored layout', async () => {
      const { service } = await loadedService();
      const first = service.getTrails('trails1', 4)!;
      first.test.values[0].x = -1;
      first.renderTime = 5;
      const second = service.getTrails('trails1', 1)!;
      expect(second).toEqual({
        layout: 'trails1',
        orientation: 1,
        testSection: 'A',
        test: expect.anything(),
      });
      expect([second.test.values[0].x, second.test.values[0].y]).toEqual([400, 630]);
    });

    it('uses the two practice layouts with their own sections', async () => {
      const { service } = await loadedService();
      expect(service.getTrailsAPractice()).toMatchObject({
        layout: 'trailsAPractice',
        orientation: 1,
        testSection: 'A',
      });
      expect(service.getTrailsBPractice()).toMatchObject({
        layout: 'trailsBPractice',
        orientation: 1,
        testSection: 'B',
      });
    });
  });

  describe('full-test order', () => {
    it.each([
      ['A', 0, 'trails1', 'Normal'],
      ['B', 1, 'trails2', 'Invert X'],
      ['A', 31, 'trails1', 'Normal'],
      ['A', 45, 'trails1', 'Invert Y'],
      ['A', 30, 'trails4', 'Invert XY'],
      ['B', 31, 'trails1', 'Normal'],
    ] as const)('section %s at run index %i is %s "%s"', async (section, index, layout, orientationName) => {
      const { service } = await loadedService();
      const meta = service.getRandomTrails(section, index)!;
      expect(meta.layout).toBe(layout);
      expect(meta.testSection).toBe(section);
      expect(service.getTrailsTestOrientationFromId(meta.orientation)).toBe(orientationName);
    });

    it('names only the four orientations', () => {
      const { service } = setUp();
      expect([0, 1, 2, 3, 4, 5].map((id) => service.getTrailsTestOrientationFromId(id))).toEqual([
        undefined,
        'Normal',
        'Invert X',
        'Invert Y',
        'Invert XY',
        undefined,
      ]);
    });
  });

  describe('scoring', () => {
    it('drops re-clicks before counting errors and times from the first tap to the last', () => {
      const { service } = setUp();
      const record = { responses: [tap(-1, 0, 1000), tap(0, 0, 2000), tap(0, 2, 3000), tap(0, 1, 62500)] };
      expect(service.getTestWithoutReClicks(record).responses.map((r) => r.clickedIndex)).toEqual([0, 2, 1]);
      expect(record.responses).toHaveLength(4);
      expect(service.getTrailsTestResults(record)).toEqual({ errors: 1, timeToComplete: '1 min 2 sec' });
    });

    it('counts the elapsed time over re-clicks at either end', () => {
      const { service } = setUp();
      const record = { responses: [tap(-1, 3, 0), tap(-1, 0, 1000), tap(0, 0, 5000)] };
      expect(service.getTrailsTestResults(record)).toEqual({ errors: 1, timeToComplete: '0 min 5 sec' });
    });

    it.each([
      [61500, '1 min 2 sec'],
      [59600, '0 min 60 sec'],
      [125000, '2 min 5 sec'],
      [0, '0 min 0 sec'],
    ])('shows %i ms as "%s"', (ms, text) => {
      expect(formatTrailsElapsed(ms)).toBe(text);
    });

    it.each([
      [-1, 0, true],
      [3, 3, true],
      [3, 4, true],
      [3, 5, false],
      [3, 2, false],
    ])('judges current %i → tapped %i as correct: %s', (current, clicked, correct) => {
      const { service } = setUp();
      expect(service.isCorrectTrailsResponse(tap(current, clicked))).toBe(correct);
    });
  });

  describe('baseline-mode flag', () => {
    it.each([
      ['a stored false', false, false, [[TRAILS_BASELINE_MODE_KEY, true]]],
      ['a stored true', true, false, []],
      ['no stored value', undefined, false, []],
      ['an unreadable entry', undefined, true, [[TRAILS_BASELINE_MODE_KEY, true]]],
    ])('starts switched on from %s', async (_name, stored, failReads, writes) => {
      const storage = new MemoryAppStorage();
      if (stored !== undefined) storage.values.set(TRAILS_BASELINE_MODE_KEY, stored);
      storage.failReads = failReads;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { service } = setUp(storage);
      expect(service.isBaselineModeEnabled()).toBe(false);
      await service.baselineModeLoaded();
      expect(service.isBaselineModeEnabled()).toBe(true);
      expect(storage.writes).toEqual(writes);
    });

    it('is read with the layouts, not when the service is made (before the first screen)', async () => {
      const storage = new MemoryAppStorage();
      const read = vi.spyOn(storage, 'get');
      const { service } = setUp(storage);
      await Promise.resolve();
      expect(read).not.toHaveBeenCalled();
      void service.loadTrailsData().catch(() => undefined);
      expect(read).toHaveBeenCalledWith(TRAILS_BASELINE_MODE_KEY);
    });

    it('toggles and stores the new value before completing', async () => {
      const { service, storage } = setUp();
      expect(await service.toggleBaselineMode()).toBe(false);
      expect(storage.values.get(TRAILS_BASELINE_MODE_KEY)).toBe(false);
      expect(await service.toggleBaselineMode()).toBe(true);
      expect(service.isBaselineModeEnabled()).toBe(true);
      expect(storage.values.get(TRAILS_BASELINE_MODE_KEY)).toBe(true);
    });
  });
});
