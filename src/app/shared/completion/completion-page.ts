import { Directive, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { PracticedTest, TestPicture } from './test-picture';

/** What one completion page says and where its two buttons lead. */
export interface CompletionPageContent {
  readonly title: string;
  readonly test: PracticedTest;
  readonly description: string;
  readonly goal: string;
  readonly practiceRoute: string;
  readonly instructionsRoute: string;
  /** Element ids of the two buttons, for the interaction log. */
  readonly practiceButtonId: string;
  readonly instructionsButtonId: string;
}

/** The practice goal of the Numbers, Symbols and Trails tests. */
export const ERRORS_GOAL =
  'Keep practicing until you have two testing sessions in a row with no more than 2 errors in each session.';

/** What every completion page template imports. */
export const COMPLETION_PAGE_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonCard,
  IonCardContent,
  IonButton,
  TestPicture,
];

/**
 * The landing page of a practised test: what the test is, the practice goal,
 * and the ways to its practice and back to its instructions. It reads and
 * writes nothing, so it says the same before and after the practice is passed.
 * Both buttons act as the finger touches them (a click then only serves the
 * keyboard) and push their page, so the back button returns here.
 */
@Directive()
export abstract class CompletionPage {
  private readonly nav = inject(NavController);

  protected abstract readonly content: CompletionPageContent;

  goToPractice(): Promise<boolean> {
    return this.nav.navigateForward(this.content.practiceRoute);
  }

  goToInstructions(): Promise<boolean> {
    return this.nav.navigateForward(this.content.instructionsRoute);
  }
}
