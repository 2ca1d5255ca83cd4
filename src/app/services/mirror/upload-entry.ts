import { Injectable, inject } from '@angular/core';

import { Endpoint } from '../mirror-records';
import { UploadBody, UploadEndpoint } from '../records';
import { UploadQueue } from '../upload-queue';
import { MirrorGate } from './mirror-gate';
import { MirrorStore } from './mirror-store';
import { OfflineProgression } from './offline-progression';

/**
 * The endpoints whose uploads take the mirror's road; the others (log records, the app version,
 * kept-aside reports) are posted by their own services.
 */
export type MirroredUploadEndpoint = Exclude<
  UploadEndpoint,
  'systemMessages' | 'appLog' | 'appLogBatch' | 'keptAside'
>;

/** Endpoints fetched again after an upload was tried at once, in this order. */
const REFRESH_AFTER_UPLOAD: Readonly<Partial<Record<MirroredUploadEndpoint, readonly string[]>>> = {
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
  private readonly uploads = inject(UploadQueue);
  private readonly gate = inject(MirrorGate);
  private readonly mirror = inject(MirrorStore);
  private readonly progression = inject(OfflineProgression);

  /** The body's type comes from the endpoint's record definition: a wrong body does not compile. */
  async attemptUpload<E extends MirroredUploadEndpoint>(endpoint: E, body: UploadBody<E>): Promise<void> {
    // The queue keeps its own copy: later local changes must not rewrite what was uploaded.
    const payload = copyOf(body);
    const tryAtOnce = !this.gate.hasNoConnection() && !this.gate.uploadsWaiting;
    if (!tryAtOnce) console.log('adding to queue');
    const outcome = await (await this.uploads.add(endpoint, payload, tryAtOnce)).outcome;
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
