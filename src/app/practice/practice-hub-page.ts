import { Directive, inject, signal } from '@angular/core';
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

import { TestPicture } from '../shared/completion/test-picture';
import { CacheService } from '../services/cache-service';
import { LocalStateService } from '../services/local-state-service';
import { PatientProfile, TestStatus } from '../services/mirror-records';
import { HubConfig, HubState, hubStatus, HubTile } from './practice-hub-status';

export const PRACTICE_HUB_IMPORTS = [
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
 * A practice hub: the two tests of a practice phase as tiles, the user's
 * progress in words, a check mark on a passed test and, the first time the hub
 * sees it passed, a copy of its tile flying to the menu button (where its menu
 * entry has just been enabled). Each entry re-reads the profile and the test
 * status; the hub's only writes are its two last-seen keys. It never changes
 * the phase: the mirror or the server does that when both tests pass.
 */
@Directive()
export abstract class PracticeHubPage {
  private readonly localState = inject(LocalStateService);
  private readonly cache = inject(CacheService);
  private readonly nav = inject(NavController);

  protected abstract readonly config: HubConfig;

  readonly patientInfo = signal<PatientProfile | null>(null);
  readonly leftPassed = signal(false);
  readonly rightPassed = signal(false);
  readonly playLeftAnim = signal(false);
  readonly playRightAnim = signal(false);
  /** Unset until the first status read; shown as "DEFAULT". */
  readonly state = signal<HubState | undefined>(undefined);

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Reads the profile, then starts the status read without waiting for it. */
  async enter(): Promise<void> {
    this.patientInfo.set(await this.localState.getPatientInfo());
    void this.getStatus();
  }

  async getStatus(): Promise<void> {
    const [left, right] = this.config.tiles;
    const lastSeen = [
      this.cache.tryGetItem(left.lastSeenKey, 'false'),
      this.cache.tryGetItem(right.lastSeenKey, 'false'),
    ] as const;
    const status: TestStatus | null = await this.localState.getTestStatus();
    if (!status) return;
    const next = hubStatus(
      lastSeen,
      [status[left.statusField], status[right.statusField]],
      [this.playLeftAnim(), this.playRightAnim()],
    );
    this.leftPassed.set(next.left.passed);
    this.rightPassed.set(next.right.passed);
    this.playLeftAnim.set(next.left.playAnim);
    this.playRightAnim.set(next.right.playAnim);
    this.state.set(next.state);
    this.cache.setItem(left.lastSeenKey, String(next.left.passed));
    this.cache.setItem(right.lastSeenKey, String(next.right.passed));
  }

  /** Pushes the test's completion page once its instructions were seen, else its instructions. */
  async goTo(test: string): Promise<void> {
    const profile = this.patientInfo();
    const tile = this.config.tiles.find((candidate) => candidate.test === test);
    if (!profile || !tile) return;
    await this.nav.navigateForward(
      profile[tile.instructionsSeenField] === true ? tile.completeRoute : tile.instructionsRoute,
    );
  }

  protected continue(): Promise<boolean> {
    const { route, asRoot } = this.config.continueTo;
    return asRoot ? this.nav.navigateRoot(route) : this.nav.navigateForward(route);
  }

  protected passedName(): string {
    const [left, right] = this.config.tiles;
    return this.leftPassed() ? left.name : this.rightPassed() ? right.name : '';
  }

  protected tileView(index: number): { tile: HubTile; passed: boolean; playAnim: boolean } {
    return {
      tile: this.config.tiles[index === 0 ? 0 : 1],
      passed: index === 0 ? this.leftPassed() : this.rightPassed(),
      playAnim: index === 0 ? this.playLeftAnim() : this.playRightAnim(),
    };
  }
}
