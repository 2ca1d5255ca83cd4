/** Local-store flag: the testing home reminds the user to turn the network back on. */
export const SHOW_WIFI_REMINDER_KEY = 'showWifiReminder';

/** Longest "Other" text of a questionnaire, in characters. */
export const OTHER_TEXT_MAX_LENGTH = 200;

/** Whether any of the named boxes is ticked. */
export function anyOptionTicked<T extends object>(answers: T, names: readonly (keyof T)[]): boolean {
  return names.some((name) => answers[name] === true);
}

/**
 * A questionnaire's boxes where "None" excludes the rest: the answer record and whether
 * "Other" is ticked (its text is only taken on submit).
 */
export interface NoneExcludesChecklist<T extends { none: boolean }> {
  answers: T;
  otherChecked: boolean;
}

/** One of `names`, or "Other", ticked or unticked; a tick clears "None". */
export function tickOption<T extends { none: boolean }, K extends keyof T>(
  checklist: NoneExcludesChecklist<T>,
  field: K | 'other',
  checked: boolean,
): NoneExcludesChecklist<T> {
  const answers = field === 'other' ? { ...checklist.answers } : { ...checklist.answers, [field]: checked };
  if (checked) answers.none = false;
  return { answers, otherChecked: field === 'other' ? checked : checklist.otherChecked };
}

/** "None" ticked or unticked; ticking it clears every one of `names` and "Other". */
export function tickNone<T extends { none: boolean }>(
  checklist: NoneExcludesChecklist<T>,
  names: readonly (keyof T)[],
  checked: boolean,
): NoneExcludesChecklist<T> {
  if (!checked) return { ...checklist, answers: { ...checklist.answers, none: false } };
  const cleared = Object.fromEntries(names.map((name) => [name, false])) as Partial<T>;
  return { answers: { ...checklist.answers, ...cleared, none: true }, otherChecked: false };
}

/** Something is answered: a box of `names`, "Other" or "None". */
export function checklistAnswered<T extends { none: boolean }>(
  checklist: NoneExcludesChecklist<T>,
  names: readonly (keyof T)[],
): boolean {
  return checklist.answers.none || checklist.otherChecked || anyOptionTicked(checklist.answers, names);
}
