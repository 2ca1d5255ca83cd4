import { SettingsRecord } from '../../services/settings-service';

export { trialCountFor } from '../../services/settings-service';

/** A run left with at least one result (the Start touch counts) and not finished is sent as incomplete. */
export function shouldUploadIncompleteResults(resultCount: number, testComplete: boolean): boolean {
  return resultCount > 0 && !testComplete;
}

/**
 * The settings after the server set a per-patient time limit: only the
 * testing time-out changes. Null when the profile sets none.
 */
export function settingsWithProfileTimeout(
  current: SettingsRecord,
  timeoutMs: number | null | undefined,
): SettingsRecord | null {
  if (timeoutMs === null || timeoutMs === undefined) {
    return null;
  }
  return {
    practiceTests: { ...current.practiceTests },
    practiceKelmira: { ...current.practiceKelmira },
    establishBaseline: { ...current.establishBaseline },
    testing: { numberOfTrials: current.testing.numberOfTrials, trialTimeout: timeoutMs },
  };
}
