import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LocalStateService } from '../../services/local-state-service';
import { BadgeWeek } from '../../services/mirror-records';
import { BadgePicture } from '../testing-home/badge-picture';

/** "1 week", "0 weeks", "2 weeks". */
export function weeksText(count: number): string {
  return `${count} week${count === 1 ? '' : 's'}`;
}

/**
 * The user's streaks and, week by week, the trophies and badges earned. Without the badge
 * record the streaks stay empty and the weeks are not read; without the weeks the grid shows
 * its header alone.
 */
@Component({
  selector: 'app-history',
  templateUrl: './history-page.html',
  styleUrl: './history-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, BadgePicture],
})
export class HistoryPage {
  private readonly localState = inject(LocalStateService);

  protected readonly currentStreak = signal<number | null>(null);
  protected readonly longestStreak = signal<number | null>(null);
  protected readonly history = signal<BadgeWeek[]>([]);

  /** Empty until the badge record was read. */
  protected streakText(count: number | null): string {
    return count === null ? '' : weeksText(count);
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    if (await this.getBadges()) await this.getHistory();
  }

  /** False when the badge record cannot be had. */
  async getBadges(): Promise<boolean> {
    const badges = await this.localState.getBadgeInfo();
    if (!badges) return false;
    this.currentStreak.set(Number(badges.currentTrophyLevel ?? 0));
    this.longestStreak.set(Number(badges.bestTrophyLevel ?? 0));
    return true;
  }

  async getHistory(): Promise<void> {
    const weeks = (await this.localState.getBadgeWeeks())?.weeks;
    this.history.set(Array.isArray(weeks) ? weeks : []);
  }
}

export { HistoryPage as HistoryPageModule };
