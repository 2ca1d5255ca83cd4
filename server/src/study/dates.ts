/** Survey dates: the PROMIS surveys' next dates, the final usability survey and the end of the programme. */
import { followingSundayMs, Phase } from '../../../src/app/services/rules/study-rules';
import type { Json } from '../records';
import { setPhase } from './phases';

const TESTING_USABILITY = 'Testing Usability';

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A survey answer just stored: the next date of its kind, and the end of testing for the final usability survey. */
export function afterSurvey(
  survey: number,
  surveyName: string | undefined,
  profile: Json,
  status: Json,
  now: number,
  tz: string,
): void {
  if (survey === 2) status['nextPromis1'] = iso(followingSundayMs(now, tz));
  if (survey === 3) status['nextPromis2'] = iso(followingSundayMs(now, tz));
  if (surveyName === TESTING_USABILITY && Number(profile['currentPhase']) === Phase.TESTING) {
    setPhase(Phase.POST_TEST, profile, status);
    // Answered: it must not fall due again at every visit of the testing home.
    status['finalUsability'] = null;
  }
}

/** "chemo": the start or end of treatment; the first end reported sets when the final usability survey is due. */
export function takeTreatmentDates(
  body: Json,
  profile: Json,
  status: Json,
  now: number,
  finalUsabilityWeeks: number,
): void {
  if (typeof body['chemoStart'] === 'string') profile['chemoStart'] = body['chemoStart'];
  if (typeof body['chemoEnd'] === 'string' && profile['chemoEnd'] !== body['chemoEnd']) {
    const firstReport = profile['chemoEnd'] == null;
    profile['chemoEnd'] = body['chemoEnd'];
    if (firstReport && Number(profile['currentPhase']) < Phase.POST_TEST) {
      status['finalUsability'] = iso(now + finalUsabilityWeeks * 7 * 86_400_000);
    }
  }
}
