import { Overlays } from '../services/overlays';

/**
 * Asks before a logout while uploads still wait: they stay on the phone and
 * go out only when the same participant logs in again. Gives true to log out.
 */
export async function confirmLogoutWithWaitingUploads(
  alerts: Pick<Overlays, 'alert'>,
  waiting: number,
): Promise<boolean> {
  if (waiting === 0) return true;
  const alert = await alerts.alert({
    header: 'Results not sent yet',
    message:
      `${waiting === 1 ? '1 result has' : `${waiting} results have`} not reached the study server yet. ` +
      'They stay on this phone and are sent when you log in again as the same participant.',
    buttons: [
      { text: 'Stay logged in', role: 'cancel' },
      { text: 'Log out', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
