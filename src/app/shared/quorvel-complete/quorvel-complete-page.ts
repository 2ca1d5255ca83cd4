/*
 * Shows the closing screen with its fireworks and offers one way on, a jump to the testing home
 * that writes no state before leaving.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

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
    // Going there as a root rather than a forward push clears the navigation stack, so going back
    // does not return to this screen.
    void this.nav.navigateRoot('/TestingHome');
  }
}

/**
 * Both names are bound to the same class, so importing either gives the standalone component
 * itself and not an NgModule.
 */
export { QuorvelCompletePage as QuorvelCompletePageModule };
