/*
 * Renders a fixed terms text under a toolbar whose Close button asks Ionic's modal controller to
 * dismiss, so the component takes no inputs and hands no result to its opener.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';

/** The Terms of Service over the login screen; closing it leaves the login form as it was. */
@Component({
  selector: 'app-terms-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Terms of Service</ion-title>
        <ion-buttons slot="end">
          <ion-button id="button-terms-close" (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>
        Quorvel is used as part of a research study. The results of your tests, your answers to the
        surveys and the way you use the app are sent to the study team, who keep them confidential
        and use them only for the study.
      </p>
      <p>Taking part is voluntary. You may stop at any time by contacting the study team.</p>
    </ion-content>
  `,
})
export class TermsModal {
  private readonly modals = inject(ModalController);

  protected close(): void {
    // With no id given, Ionic dismisses the topmost modal, so this must be the overlay on top when
    // Close is tapped. Whoever awaits the dismissal gets undefined data, and the promise is
    // discarded because nothing here follows it.
    void this.modals.dismiss();
  }
}
