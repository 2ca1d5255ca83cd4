import { ApplicationRef, EnvironmentProviders, inject, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable, from, fromEvent, merge, switchMap, take, timer } from 'rxjs';

/** The latest the service worker is registered after start, in ms. */
const REGISTER_AT_THE_LATEST_MS = 30_000;
/** How long it waits for an idle moment once the first screen is up (or the first touch came), in ms. */
const IDLE_WAIT_MS = 2000;

/**
 * The web build's service worker: it keeps the app shell, every lazy chunk
 * and the assets, so the app starts and opens every screen offline. It never
 * answers for the study server (requests there carry "ngsw-bypass", see
 * `serviceWorkerBypassInterceptor`). A phone build loads its files from the
 * app bundle and needs none.
 *
 * Registered when the main thread is first idle (at most 2 s later) after the
 * first screen is up or after the first touch or key press, and at the latest
 * 30 s after start, so that
 * neither the first screen nor the answer to the first tap waits for its
 * script and its download of the whole app. A new version is fetched in the
 * background at a start and used from the next start on.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled:
      !isDevMode() &&
      !Capacitor.isNativePlatform() &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator,
    registrationStrategy: whenIdleAfterStart,
  });
}

/** Called by the service worker's initializer, in its injection context. */
function whenIdleAfterStart(): Observable<unknown> {
  const stable = from(inject(ApplicationRef).whenStable());
  const firstInteraction = merge(
    fromEvent(document, 'pointerdown', { capture: true, passive: true }),
    fromEvent(document, 'keydown', { capture: true, passive: true }),
  ).pipe(take(1));
  return merge(stable, firstInteraction).pipe(
    take(1),
    switchMap(() => idle(IDLE_WAIT_MS)),
    (ready) => merge(ready, timer(REGISTER_AT_THE_LATEST_MS)),
    take(1),
  );
}

function idle(timeoutMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(done, 0);
    return () => clearTimeout(handle);
  });
}

/** True while a service worker handles this page's requests (never in a phone build). */
export function serviceWorkerControlsPage(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}
