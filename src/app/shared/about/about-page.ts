import { booleanAttribute, ChangeDetectionStrategy, Component, inject, Input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * What the app is for, its disclaimer and privacy rules, who owns it, the
 * surveys it uses and where its Trails test comes from. A screen of its own
 * from the menu; over the login screen it is the Terms of Service window,
 * opened with `inModal` set, with a Close button instead of the menu.
 */
@Component({
  selector: 'app-about',
  templateUrl: './about-page.html',
  styleUrl: './about-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  // Its own: the first download holds no modal controller. Any one closes the top-most modal.
  providers: [ModalController],
})
export class AboutPage {
  private readonly modals = inject(ModalController);

  protected readonly shownInModal = signal(false);

  // A setter, because the modal framework assigns its props straight onto the instance.
  @Input({ transform: booleanAttribute })
  set inModal(value: boolean) {
    this.shownInModal.set(value);
  }
  get inModal(): boolean {
    return this.shownInModal();
  }

  /** Closes the Terms of Service window; completes once it is gone. */
  async closeModal(): Promise<void> {
    await this.modals.dismiss();
  }

  /** A keyboard press has no touch before it; a click after a touch was already handled. */
  protected closeByKeyboard(event: MouseEvent): void {
    if (event.detail === 0) void this.closeModal();
  }
}

export { AboutPage as AboutPageModule };
