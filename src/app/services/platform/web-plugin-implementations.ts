import { SecureStorageBase } from '@aparajita/capacitor-secure-storage/dist/esm/base.js';
import { Capacitor } from '@capacitor/core';

/**
 * Fetches, all at once, the web implementations of the plugins the start sequence uses.
 * Capacitor fetches a plugin's web implementation on its first call, and the start calls them
 * one after another: on a phone network that would be a round trip each before the first
 * screen. A phone build has its plugins built in and skips this.
 */
export function preloadWebPlugins(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  return Promise.all([
    import('@capacitor/app/dist/esm/web'),
    import('@capacitor/device/dist/esm/web'),
    import('@capacitor/network/dist/esm/web'),
    import('@capacitor/preferences/dist/esm/web'),
    import('@capacitor/splash-screen/dist/esm/web'),
    import('@aparajita/capacitor-secure-storage/dist/esm/web.js'),
    // Shared with the native implementation: imported lazily it would be a chunk of its own,
    // fetched only once web.js has arrived. It comes with the first download instead.
    SecureStorageBase,
  ]).then(
    () => undefined,
    // A failed fetch here is retried by the plugin's own first call.
    () => undefined,
  );
}
