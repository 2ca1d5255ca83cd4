import { SecureStorage, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { App, AppPlugin } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { Capacitor } from '@capacitor/core';
import { Device, DevicePlugin } from '@capacitor/device';
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { Network, NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { SplashScreenWeb } from '@capacitor/splash-screen/dist/esm/web';

/**
 * The plugins the start sequence uses, as this build runs them. In a phone build they are the
 * plugins themselves. In a browser they are their web implementations, taken directly and so
 * part of the first download: through the plugin, Capacitor fetches a web implementation as a
 * chunk of its own at its first call, once the first download has run, and on a phone network
 * that round trip would come before the start can choose its first screen. Made once, on first
 * use, so that each keeps its listeners as the plugin would.
 */
function plugin<T>(native: T, makeWeb: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= Capacitor.isNativePlatform() ? native : makeWeb());
}

export const appPlugin = plugin<AppPlugin>(App, () => new AppWeb());
export const devicePlugin = plugin<DevicePlugin>(Device, () => new DeviceWeb());
export const networkPlugin = plugin<NetworkPlugin>(Network, () => new NetworkWeb());
export const preferencesPlugin = plugin<PreferencesPlugin>(Preferences, () => new PreferencesWeb());
export const splashScreenPlugin = plugin<SplashScreenPlugin>(SplashScreen, () => new SplashScreenWeb());
export const secureStoragePlugin = plugin<SecureStoragePlugin>(SecureStorage, () => new SecureStorageWeb());
