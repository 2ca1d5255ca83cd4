import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/**
 * The web build's service worker: it keeps the app shell, every lazy chunk
 * and the assets, so the app starts and opens every screen offline. It never
 * answers for the study server (requests there carry "ngsw-bypass", see
 * `serviceWorkerBypassInterceptor`). A phone build loads its files from the
 * app bundle and needs none.
 *
 * Registered once the app is stable (at most 30 s after start) so it never
 * competes with the first screen. A new version is fetched in the background
 * at a start and used from the next start on.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled:
      !isDevMode() &&
      !Capacitor.isNativePlatform() &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator,
    registrationStrategy: 'registerWhenStable:30000',
  });
}

/** True while a service worker handles this page's requests (never in a phone build). */
export function serviceWorkerControlsPage(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}
