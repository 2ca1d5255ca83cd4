import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { AuthenticationService } from './authentication/authentication-service';
import { CacheService } from './cache-service';
import { FakeAppStorage, provideFakePlatform } from './platform/fake-platform';
import { defaultSettings, SettingsRecord, SettingsService } from './settings-service';

describe('SettingsService', () => {
  let storage: FakeAppStorage;
  let steps: string[];

  function start(): SettingsService {
    return TestBed.inject(SettingsService);
  }

  function stored(): SettingsRecord {
    return JSON.parse(JSON.parse(storage.data.entries.get('settings')!) as string) as SettingsRecord;
  }

  /** A fresh app start: new services over a new, empty app storage. */
  function configure(): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: CacheService, useValue: { clearAll: async () => void steps.push('local store cleared') } },
        { provide: AuthenticationService, useValue: { logout: async () => void steps.push('logged out') } },
        {
          provide: NavController,
          useValue: { navigateRoot: async (url: string) => steps.push(`root ${url}`) },
        },
      ],
    });
    storage = TestBed.inject(FakeAppStorage);
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    steps = [];
    configure();
  });

  afterEach(() => vi.restoreAllMocks());

  it('gives the defaults on a first start, and when the stored record is unreadable', async () => {
    expect(await start().getCurrentSettings()).toEqual({
      practiceTests: { numberOfTrials: 10, trialTimeout: 5000 },
      practiceKelmira: { numberOfTrials: 10, trialTimeout: 10000 },
      establishBaseline: { numberOfTrials: 32, trialTimeout: 15000 },
      testing: { numberOfTrials: 64, trialTimeout: 15000 },
    });
    configure();
    storage.data.entries.set('settings', JSON.stringify('{not json'));
    expect(await start().getCurrentSettings()).toEqual(defaultSettings());
  });

  it('moves the baseline time-out of a record from before the testing section to testing', async () => {
    const old = {
      practiceTests: { numberOfTrials: 12, trialTimeout: 6000 },
      practiceKelmira: { numberOfTrials: 8, trialTimeout: 9000 },
      establishBaseline: { numberOfTrials: 40, trialTimeout: 20000 },
    };
    await storage.set('settings', JSON.stringify(old));
    const settings = await start().getCurrentSettings();
    expect(settings).toEqual({
      practiceTests: { numberOfTrials: 12, trialTimeout: 6000 },
      practiceKelmira: { numberOfTrials: 8, trialTimeout: 9000 },
      establishBaseline: { numberOfTrials: 32, trialTimeout: 15000 },
      testing: { numberOfTrials: 64, trialTimeout: 20000 },
    });
  });

  it('puts an edit of the record in effect at once and stores it on update', async () => {
    const service = start();
    const settings = await service.getCurrentSettings();
    settings.testing.numberOfTrials = 20;
    expect((await service.getCurrentSettings()).testing.numberOfTrials).toBe(20);
    await expect(service.updateSettings(settings)).resolves.toBe(true);
    expect(stored().testing.numberOfTrials).toBe(20);
    configure();
    expect((await start().getCurrentSettings()).testing.numberOfTrials).toBe(64);
  });

  it.each([
    ['zero', 0],
    ['a negative number', -5],
    ['a fraction', 2.5],
    ['an empty field', ''],
    ['a cleared field', null],
    ['text', 'twenty'],
    ['not a number', Number.NaN],
  ])('keeps the last valid value instead of %s', async (_case, bad) => {
    const service = start();
    const settings = await service.getCurrentSettings();
    settings.testing.trialTimeout = 12000;
    await service.updateSettings(settings);
    (settings.testing as unknown as Record<string, unknown>)['trialTimeout'] = bad;
    (settings.practiceTests as unknown as Record<string, unknown>)['numberOfTrials'] = bad;
    await service.updateSettings(settings);
    expect(stored().testing.trialTimeout).toBe(12000);
    expect(stored().practiceTests.numberOfTrials).toBe(10);
    expect(stored().establishBaseline).toEqual(defaultSettings().establishBaseline);
    expect((await service.getCurrentSettings()).testing.trialTimeout).toBe(12000);
  });

  it('takes a whole number typed as text', async () => {
    const service = start();
    const settings = await service.getCurrentSettings();
    (settings.testing as unknown as Record<string, unknown>)['numberOfTrials'] = '48';
    await service.updateSettings(settings);
    expect(stored().testing.numberOfTrials).toBe(48);
  });

  it('fails with false when the store refuses, leaving the new record in effect', async () => {
    const service = start();
    const settings = await service.getCurrentSettings();
    settings.practiceKelmira.numberOfTrials = 4;
    storage.data.failing.add('set');
    await expect(service.updateSettings(settings)).rejects.toBe(false);
    expect((await service.getCurrentSettings()).practiceKelmira.numberOfTrials).toBe(4);
  });

  it('lists every entry of the app storage as text', async () => {
    await storage.set('settings', '{"a":1}');
    await storage.set('trailsBaseline', true);
    expect(await start().getAllLocalData()).toEqual([
      { key: 'settings', value: '{"a":1}' },
      { key: 'trailsBaseline', value: 'true' },
    ]);
  });

  it('deletes the local store, tokens and app storage, forgets edits and goes to the login screen', async () => {
    const service = start();
    const settings = await service.getCurrentSettings();
    settings.testing.numberOfTrials = 5;
    await service.deleteAllLocalData();
    expect(steps).toEqual(['local store cleared', 'logged out', 'root /login']);
    expect(await service.getCurrentSettings()).toEqual(defaultSettings());
  });
});
