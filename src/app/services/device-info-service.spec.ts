import { TestBed } from '@angular/core/testing';

import { APP_VERSION } from '../app-constants';
import { Environment } from '../../environments/environment-type';
import { DeviceInfoService, versionText } from './device-info-service';
import { FakeDevicePlatform, provideFakePlatform } from './platform/fake-platform';

const flavour = (flags: Partial<Environment>): Environment => ({
  production: false,
  orva: false,
  qa: false,
  dev: false,
  local: false,
  serverOrigin: '',
  diagnosticsMode: false,
  ...flags,
});

describe('versionText', () => {
  it.each([
    [{ production: true }, 'v1.2.3 Build: 7-prod'],
    [{ dev: true }, 'v1.2.3 Build: 7-dev'],
    [{ qa: true }, 'v1.2.3 Build: 7-qa'],
    [{ orva: true }, 'v1.2.3 Build: 7-orva'],
    [{ local: true }, 'v1.2.3 Build: 7-local'],
    // A later flag in the order dev, qa, production, orva, local replaces an earlier one.
    [{ dev: true, production: true }, 'v1.2.3 Build: 7-prod'],
    [{ production: true, local: true }, 'v1.2.3 Build: 7-local'],
  ])('for %o is %s', (flags, expected) => {
    expect(versionText({ version: '1.2.3', build: '7' }, flavour(flags))).toBe(expected);
  });
});

describe('DeviceInfoService', () => {
  function setUp() {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    return { service: TestBed.inject(DeviceInfoService), platform: TestBed.inject(FakeDevicePlatform) };
  }

  it('describes the device and adds the version number once loadAppVersion has completed', async () => {
    const { service } = setUp();
    await service.deviceLoaded;
    expect(service.getDeviceInfo()).toEqual({
      manufacturer: 'Acme',
      model: 'Phone 1',
      osVersion: '14',
      cordovaVersion: '120.0',
      uuid: 'device-1',
      serial: 'SER1',
      isVirtual: true,
      screenWidth: 390,
      screenHeight: 844,
      platforms: 'android,capacitor',
    });
    await service.loadAppVersion();
    expect(service.getDeviceInfo().appVersionNumber).toBe('1.2.3');
  });

  it('gives an empty version text where the platform cannot tell the version, and the build version in the web uploads', async () => {
    const { service, platform } = setUp();
    platform.appInfo = null;
    expect(await service.getVersionText()).toBe('');
    await expect(service.loadAppVersion()).rejects.toThrow();
    // A phone whose version is not read yet says nothing rather than a guess.
    expect(service.getDeviceInfo().appVersionNumber).toBeUndefined();
    platform.platformNames = ['web'];
    expect(service.getDeviceInfo().appVersionNumber).toBe(APP_VERSION);
  });
});
