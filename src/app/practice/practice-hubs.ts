import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PRACTICE_HUB_IMPORTS, PracticeHubPage } from './practice-hub-page';
import { HubConfig } from './practice-hub-status';

export const NS_HUB: HubConfig = {
  tiles: [
    {
      test: 'numbers',
      name: 'Numbers',
      statusField: 'numbers_pass',
      instructionsSeenField: 'numbersInstructionsSeen',
      lastSeenKey: 'lastNumbers',
      completeRoute: '/NumbersComplete',
      instructionsRoute: '/NumberQuestionsInstructions',
      containerId: 'button-start-numbers',
      tileId: 'button-nspractice-numbers',
      checkValue: 'Numbers-check',
      flyValue: 'Numbers-done',
    },
    {
      test: 'symbols',
      name: 'Symbols',
      statusField: 'symbols_pass',
      instructionsSeenField: 'symbolsInstructionsSeen',
      lastSeenKey: 'lastSymbols',
      completeRoute: '/SymbolsComplete',
      instructionsRoute: '/SymbolQuestionsInstructions',
      containerId: 'button-start-symbols',
      tileId: 'button-nspractice-symbols',
      checkValue: 'Symbols-check',
      flyValue: 'Symbols-done',
    },
  ],
  defaultLines: [
    'Start by learning the Numbers & Symbols tests.',
    'Tap a test to view its instructions and start practicing.',
  ],
  bothNames: 'Numbers and Symbols',
  completedLine:
    "Now that you've learned Numbers and Symbols, it's time to move on and learn the Quorvel tests.",
  // The new phase starts afresh: no way back to this hub.
  continueTo: { route: '/CT-Practice', asRoot: true },
  continueId: 'button-nspractice-continue',
};

export const CT_HUB: HubConfig = {
  tiles: [
    {
      test: 'kelmira',
      name: 'Kelmira',
      statusField: 'kelmira_pass',
      instructionsSeenField: 'kelmiraInstructionsSeen',
      lastSeenKey: 'lastKelmira',
      completeRoute: '/KelmiraComplete',
      instructionsRoute: '/KelmiraInstructions',
      containerId: 'button-kelmira',
      tileId: 'button-goto-kelmira',
      checkValue: 'Kelmira-Checked',
      flyValue: 'Kelmira',
    },
    {
      test: 'trails',
      name: 'Trails',
      statusField: 'trails_pass',
      instructionsSeenField: 'trailsInstructionsSeen',
      lastSeenKey: 'lastTrails',
      completeRoute: '/TrailsComplete',
      instructionsRoute: '/TrailsInstructions',
      containerId: 'button-trails',
      tileId: 'button-goto-trails',
      checkValue: 'Trails-Checked',
      flyValue: 'Trails',
    },
  ],
  defaultLines: [
    'Now learn the Kelmira and Trails tests.',
    'Kelmira includes Numbers and Symbols questions. Trails is completely different.',
    'Tap a test to view its instructions and start practicing.',
  ],
  bothNames: 'Kelmira and Trails',
  completedLine: "Now that you've learned Kelmira and Trails, you're ready to start taking the full tests.",
  continueTo: { route: '/NormalIntro', asRoot: false },
  continueId: 'button-ctpractice-continue',
};

/** The hub of the Numbers and Symbols practice. */
@Component({
  selector: 'app-ns-practice',
  templateUrl: './practice-hub.html',
  styleUrl: './practice-hub.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PRACTICE_HUB_IMPORTS,
})
export class NSPracticePage extends PracticeHubPage {
  protected readonly config = NS_HUB;

  continueToCTPractice(): Promise<boolean> {
    return this.continue();
  }
  readonly numbersPracticePassed = this.leftPassed;
  readonly symbolsPracticePassed = this.rightPassed;
  readonly playNumbersAnim = this.playLeftAnim;
  readonly playSymbolsAnim = this.playRightAnim;
}

/** The hub of the Kelmira and Trails practice. */
@Component({
  selector: 'app-ct-practice',
  templateUrl: './practice-hub.html',
  styleUrl: './practice-hub.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: PRACTICE_HUB_IMPORTS,
})
export class CtPracticePage extends PracticeHubPage {
  protected readonly config = CT_HUB;

  continueToNormal(): Promise<boolean> {
    return this.continue();
  }
  readonly kelmiraPracticePassed = this.leftPassed;
  readonly trailsPracticePassed = this.rightPassed;
  readonly playKelmiraAnim = this.playLeftAnim;
  readonly playTrailsAnim = this.playRightAnim;
}

export { NSPracticePage as NSPracticePageModule, CtPracticePage as CtPracticePageModule };
