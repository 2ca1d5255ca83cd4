/** What the platform reports of the device (see DeviceInfoService for the upload record). */
export interface PlatformDeviceInfo {
  manufacturer: string;
  model: string;
  osVersion: string;
  /** Version of the native container the web view runs in. */
  webViewVersion: string;
  identifier: string;
  serial: string;
  isVirtual: boolean;
}

export interface PlatformAppInfo {
  version: string;
  build: string;
}

/** Device, platform and app-version facts. */
export abstract class DevicePlatform {
  abstract getDeviceInfo(): Promise<PlatformDeviceInfo>;
  /** Rejects where the platform offers no app-version facility (the web). */
  abstract getAppInfo(): Promise<PlatformAppInfo>;
  /** Platform names the app runs under, e.g. ["android", "capacitor"] or ["web"]. */
  abstract platforms(): string[];
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  abstract isNative(): boolean;
  abstract viewSize(): { width: number; height: number };
}
