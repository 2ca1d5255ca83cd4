import { Injectable, computed, signal, untracked } from '@angular/core';

import { Overlays } from '../services/overlays';

/**
 * Whether a test or a practice is under way on screen, and which page runs it. The side menu
 * and the phone's back button ask before they leave such a page: the back swipe is off there,
 * and a run left half-way cannot be continued.
 *
 * Each page claims the run as its own and ends only its own claim: a page that leaves late
 * (Ionic destroys it after the next one is shown) never clears the run of the page that
 * followed it.
 */
@Injectable({ providedIn: 'root' })
export class RunInProgress {
  private readonly claim = signal<{ owner: object; whatIsLost: string } | null>(null);
  readonly isRunning = computed(() => this.claim() !== null);
  /** What the question to leave tells the participant about the run left. */
  readonly whatIsLost = computed(() => this.claim()?.whatIsLost ?? SENT_AS_UNFINISHED);

  /** `owner`'s run is under way (true) or over (false). */
  set(owner: object, running: boolean, whatIsLost = SENT_AS_UNFINISHED): void {
    // Read untracked: pages call this from effects, which must not rerun on another page's claim.
    const current = untracked(this.claim);
    if (running) {
      if (current?.owner !== owner || current.whatIsLost !== whatIsLost)
        this.claim.set({ owner, whatIsLost });
    } else if (current?.owner === owner) this.claim.set(null);
  }
}

/** A run left half-way is uploaded and marked unfinished. */
export const SENT_AS_UNFINISHED =
  'The test you are taking ends here and cannot be continued. What you have done so far is sent as unfinished.';
/** A practice that counts only once both parts are done. */
export const PRACTICE_NOT_KEPT =
  'The practice you are doing ends here and cannot be continued. What you have done so far is not kept.';

/** Gives true to leave the test under way. */
export async function confirmLeavingRun(
  alerts: Pick<Overlays, 'alert'>,
  whatIsLost = SENT_AS_UNFINISHED,
): Promise<boolean> {
  const alert = await alerts.alert({
    header: 'Leave the test?',
    message: whatIsLost,
    buttons: [
      { text: 'Stay', role: 'cancel' },
      { text: 'Leave', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
