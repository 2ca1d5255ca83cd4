import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

import { Fireworks } from '../fireworks/fireworks';

/** Congratulates the user at the end of the programme; the phase itself is the server's to move. */
@Component({
  selector: 'app-quorvel-complete',
  templateUrl: './quorvel-complete-page.html',
  styleUrl: './quorvel-complete-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, Fireworks],
})
export class QuorvelCompletePage {
  private readonly nav = inject(NavController);

  protected backToTesting(): void {
    void this.nav.navigateRoot('/TestingHome');
  }
}

export { QuorvelCompletePage as QuorvelCompletePageModule };
