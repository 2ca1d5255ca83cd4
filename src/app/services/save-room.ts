import { Injectable, inject, signal } from '@angular/core';
import { CanActivateFn } from '@angular/router';

import { AuthenticationService } from './authentication/authentication-service';
import { TovikApplicationLogService } from './logging/tovik-application-log-service';
import { Overlays } from './overlays';
import { Clock } from './platform/clock';
import { QueueStore } from './platform/queue-store';
import { SpareUploadStore } from './platform/spare-upload-store';
import { StorageRoom } from './platform/storage-room';

/** What the participant is told when a test could not be saved on the phone. */
export const NO_ROOM_MESSAGE = 'Your phone has no room to save this test. Free some space, then try again.';

/** The probe's size, in characters: well above the largest result (a 64-question run is some 30 kB). */
export const PROBE_CHARS = 64 * 1024;
/** Below this much free quota the upload store is not counted on, in bytes. */
export const MIN_FREE_BYTES = 512 * 1024;
/** A store that has not answered the probe by then counts as refusing, in ms. */
export const PROBE_TIMEOUT_MS = 3000;

/** Where a result made now would be kept. */
export type SaveRoom = 'upload store' | 'spare store' | 'none';

/** Whether the browser keeps the stores under pressure: the answer to the ask, once asked. */
export type Persistence = 'persistent' | 'best effort' | 'not offered';

/**
 * The phone's room to save results: before a test or practice starts, a probe
 * write to the upload store (and, on the web, the free quota); when the upload
 * store cannot take it, a probe of the spare store, which then keeps the
 * result. Only when neither can is the participant stopped before starting.
 * Also asks the browser, once logged in, not to evict the stores.
 */
@Injectable({ providedIn: 'root' })
export class SaveRoomService {
  private readonly store = inject(QueueStore);
  private readonly spare = inject(SpareUploadStore);
  private readonly room = inject(StorageRoom);
  private readonly clock = inject(Clock);
  private readonly persistence = signal<Persistence | undefined>(undefined);
  private asked?: Promise<void>;

  /** The browser's answer to `askToKeepStores`, for the diagnostics line; undefined until it came. */
  readonly persistenceAnswer = this.persistence.asReadonly();

  async check(): Promise<{ room: SaveRoom; freeBytes: number | null }> {
    const freeBytes = await this.within(this.room.freeBytes()).catch(() => null);
    const quotaLeft = freeBytes === null || freeBytes >= MIN_FREE_BYTES;
    if (quotaLeft && (await this.takes(() => this.store.probe(PROBE_CHARS))))
      return { room: 'upload store', freeBytes };
    if (await this.takes(() => this.spare.probe(PROBE_CHARS))) return { room: 'spare store', freeBytes };
    return { room: 'none', freeBytes };
  }

  /** Asks once per run of the app; later calls wait for the same answer. */
  askToKeepStores(): Promise<void> {
    this.asked ??= this.within(this.room.persist())
      .then((granted) =>
        this.persistence.set(granted === null ? 'not offered' : granted ? 'persistent' : 'best effort'),
      )
      .catch(() => this.persistence.set('best effort'));
    return this.asked;
  }

  private async takes(probe: () => Promise<void>): Promise<boolean> {
    try {
      await this.within(probe());
      return true;
    } catch (error) {
      console.warn('A store refused the probe write', error);
      return false;
    }
  }

  private within<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error('no answer from the store')),
        PROBE_TIMEOUT_MS,
      );
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/**
 * On the routes of the tests and practices: lets the navigation through when
 * a result made there can be saved; otherwise says so, logs it, and stays.
 */
export const saveRoomGuard: CanActivateFn = async (route) => {
  const saveRoom = inject(SaveRoomService);
  const log = inject(TovikApplicationLogService);
  const alerts = inject(Overlays);
  // The login guard beside this one sends a logged-out user away.
  if (!inject(AuthenticationService).isAuthenticated()) return true;
  const { room, freeBytes } = await saveRoom.check();
  const page = '/' + (route.routeConfig?.path ?? '');
  if (room === 'spare store')
    void log.log(page, TovikApplicationLogService.LOG_MISC, null, 'upload-store-refused-probe', {
      freeBytes,
    });
  if (room !== 'none') return true;
  console.warn('No room to save a test');
  void log.log(page, TovikApplicationLogService.LOG_MISC, null, 'no-room-to-save', { freeBytes });
  const alert = await alerts.alert({ message: NO_ROOM_MESSAGE, buttons: ['OK'] });
  await alert.present();
  return false;
};
