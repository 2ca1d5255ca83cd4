import { Injectable, inject } from '@angular/core';

import { CacheService } from '../cache-service';
import { Endpoint } from '../mirror-records';
import { MirrorGate } from './mirror-gate';
import { MirrorStore } from './mirror-store';
import { OfflineProgression } from './offline-progression';

/** Endpoints fetched again after an upload was tried at once, in this order. */
const REFRESH_AFTER_UPLOAD: Readonly<Record<string, readonly string[]>> = {
  quorvel: [Endpoint.BadgeWeeks, Endpoint.Badges, Endpoint.PatientInfo, Endpoint.TestStatus],
  softpass: [Endpoint.PatientInfo, Endpoint.TestStatus],
  setProfile: [Endpoint.PatientInfo],
  setSchedule: [Endpoint.Schedule],
  'v1/survey/save': [Endpoint.TestStatus],
  badge_popup: [Endpoint.TestStatus, Endpoint.Badges, Endpoint.BadgeWeeks],
};

/**
 * The road every upload takes, in order: the upload is stored in the queue first, so it
 * survives the app being killed; when the phone is online and nothing else waits, the queue
 * tries it at once, and the records it changes are fetched again afterwards. An upload that did
 * not go out at once waits in the queue behind anything already there, and the server's rule
 * for it is applied to the local records (`OfflineProgression`, which stores the result) so the
 * screens move on. The queue sends it later and, once empty, has the whole mirror refreshed.
 * Nothing here alerts the user about a failed upload; the go-online reminder covers unsent data.
 */
@Injectable({ providedIn: 'root' })
export class UploadEntry {
  private readonly cache = inject(CacheService);
  private readonly gate = inject(MirrorGate);
  private readonly mirror = inject(MirrorStore);
  private readonly progression = inject(OfflineProgression);

  async attemptUpload(endpoint: string, body: unknown): Promise<void> {
    // The queue keeps its own copy: later local changes must not rewrite what was uploaded.
    const payload = copyOf(body);
    const tryAtOnce = !this.gate.hasNoConnection() && !this.gate.uploadsWaiting;
    if (!tryAtOnce) console.log('adding to queue');
    const outcome = await (await this.cache.addToQueue(endpoint, payload, tryAtOnce)).outcome;
    if (outcome === 'held') {
      this.gate.noteQueued();
      await this.progression.progressLocalState(endpoint, payload);
    } else {
      console.log('immediate upload worked');
    }
    if (tryAtOnce) await this.mirror.updateEndpoints(REFRESH_AFTER_UPLOAD[endpoint] ?? []);
  }
}

function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
