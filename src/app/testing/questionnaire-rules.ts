/** Local-store flag: the testing home reminds the user to turn the network back on. */
export const SHOW_WIFI_REMINDER_KEY = 'showWifiReminder';

/** Longest "Other" text of a questionnaire, in characters. */
export const OTHER_TEXT_MAX_LENGTH = 200;

/** Whether any of the named boxes is ticked. */
export function anyOptionTicked<T extends object>(answers: T, names: readonly (keyof T)[]): boolean {
  return names.some((name) => answers[name] === true);
}
