import { Injectable, inject } from '@angular/core';

import { APP_VERSION } from '../app-constants';
import { environment } from '../../environments/environment';
import { Environment } from '../../environments/environment-type';
import type { DeviceInfoRecord } from './records/test-records';
import { DevicePlatform, PlatformAppInfo, PlatformDeviceInfo } from './platform/device-platform';

/** The device record put, as JSON text, into every test upload (fields and units: records/test-records). */
export type DeviceInfo = DeviceInfoRecord;

/**
 * Knows the app's version and describes the device. The device facts are read
 * once at construction (the record gives empty texts until they arrive); the
 * version is read by `loadAppVersion` on a phone. The web has no app-version
 * facility: there the build's own version stands in from the first upload, so
 * that every web upload says which app sent it.
 */
@Injectable({ providedIn: 'root' })
export class DeviceInfoService {
  private readonly platform = inject(DevicePlatform);
  private device: PlatformDeviceInfo | null = null;
  private appInfo: PlatformAppInfo | null = null;
  readonly deviceLoaded: Promise<void>;

  constructor() {
    this.deviceLoaded = this.platform
      .getDeviceInfo()
      .then((device) => void (this.device = device))
      .catch((error: unknown) => console.warn('device info unavailable', error));
  }

  async loadAppVersion(): Promise<void> {
    this.appInfo = await this.platform.getAppInfo();
  }

  getDeviceInfo(): DeviceInfo {
    const size = this.platform.viewSize();
    const info: DeviceInfo = {
      manufacturer: this.device?.manufacturer ?? '',
      model: this.device?.model ?? '',
      osVersion: this.device?.osVersion ?? '',
      cordovaVersion: this.device?.webViewVersion ?? '',
      uuid: this.device?.identifier ?? '',
      serial: this.device?.serial ?? '',
      isVirtual: this.device?.isVirtual ?? false,
      screenWidth: size.width,
      screenHeight: size.height,
      platforms: this.platform.platforms().join(','),
    };
    const version = this.appInfo?.version ?? (this.platform.isNative() ? undefined : APP_VERSION);
    if (version !== undefined) info.appVersionNumber = version;
    return info;
  }

  /** "v1.2.3 Build: 7-prod", or empty where the platform cannot tell the version. */
  async getVersionText(): Promise<string> {
    try {
      return versionText(await this.platform.getAppInfo(), environment);
    } catch {
      return '';
    }
  }
}

/** The menu's version text; a later true flavour flag replaces an earlier one's word. */
export function versionText(info: PlatformAppInfo, flags: Environment): string {
  const words: [boolean, string][] = [
    [flags.dev, 'dev'],
    [flags.qa, 'qa'],
    [flags.production, 'prod'],
    [flags.orva, 'orva'],
    [flags.local, 'local'],
  ];
  const flavour = words.reduce((word, [flag, name]) => (flag ? name : word), '');
  return `v${info.version} Build: ${info.build}-${flavour}`;
}
