import { ChangeDetectionStrategy, Component } from '@angular/core';

import {
  COMPLETION_PAGE_IMPORTS,
  CompletionPage,
  CompletionPageContent,
  ERRORS_GOAL,
} from '../../shared/completion/completion-page';

export const TRAILS_COMPLETE: CompletionPageContent = {
  title: 'Trails',
  test: 'trails',
  description: 'In the Trails test, you will connect circles by tapping them in order as quickly as you can.',
  goal: ERRORS_GOAL,
  practiceRoute: '/TrailsPractice',
  instructionsRoute: '/TrailsInstructions',
  practiceButtonId: 'trails-complete-practice',
  instructionsButtonId: 'trails-complete-instructions',
};

/** The crossroads of learning Trails: its practice, or its instructions once more. */
@Component({
  selector: 'app-trails-complete',
  templateUrl: '../../shared/completion/completion-page.html',
  styleUrl: '../../shared/completion/completion-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: COMPLETION_PAGE_IMPORTS,
})
export class TrailsCompletePage extends CompletionPage {
  protected readonly content = TRAILS_COMPLETE;
}

export { TrailsCompletePage as TrailsCompletePageModule };
