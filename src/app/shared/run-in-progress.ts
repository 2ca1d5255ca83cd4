import { Injectable, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/**
 * Whether a timed test is under way on screen. The side menu asks before it leaves such a
 * page: the back gesture is off there, so a menu entry is the one way out, and a run left
 * half-way cannot be continued.
 */
@Injectable({ providedIn: 'root' })
export class RunInProgress {
  private readonly running = signal(false);
  readonly isRunning = this.running.asReadonly();

  set(running: boolean): void {
    this.running.set(running);
  }
}

/** Gives true to leave the test under way. */
export async function confirmLeavingRun(alerts: AlertController): Promise<boolean> {
  const alert = await alerts.create({
    header: 'Leave the test?',
    message:
      'The test you are taking ends here and cannot be continued. What you have done so far is sent as unfinished.',
    buttons: [
      { text: 'Stay', role: 'cancel' },
      { text: 'Leave', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
