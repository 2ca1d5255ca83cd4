import { PatientProfile, Phase } from '../../services/mirror-records';

/** What the dispatcher reads of the local store's route bookkeeping. */
export interface RouteBookkeeping {
  pendingPage: string | null;
  surveysInProgress: string | null;
  normalCompleteShown: boolean;
}

/**
 * The one screen that fits where the user is in the programme, or null to
 * stay on the empty home screen. An unfinished welcome comes first, then a
 * page that must be finished, then a survey set in progress, then the phase.
 */
export function homeDestination(profile: PatientProfile, keys: RouteBookkeeping): string | null {
  if (!profile.hasLoggedIn) return '/new-welcome';
  if (keys.pendingPage) return keys.pendingPage;
  if (keys.surveysInProgress) return '/SurveyHome/' + keys.surveysInProgress;
  switch (profile.currentPhase) {
    case Phase.PRACTICE_NS:
      return '/NS-Practice';
    case Phase.PRACTICE_CT:
      return '/CT-Practice';
    case Phase.ESTABLISH_BASELINE:
      return profile.normalIntroSeen ? '/NormalHome' : '/NormalIntro';
    case Phase.TESTING:
      if (profile.testingIntroSeen) return '/TestingHome';
      return keys.normalCompleteShown ? '/Schedule' : '/NormalComplete';
    case Phase.POST_TEST:
      return '/TestingHome';
    default:
      return null;
  }
}
