/** Text put in place of anything that carried the content of a password field. */
export const REDACTED = '(hidden)';

/** Current non-empty contents of the password fields on the page (framework inputs render a native one). */
export function passwordFieldValues(root: ParentNode | undefined): string[] {
  if (!root) return [];
  const values: string[] = [];
  root.querySelectorAll('input').forEach((input) => {
    if (input.type.toLowerCase() === 'password' && input.value !== '') values.push(input.value);
  });
  return values;
}

/** Whether a text or number contains one of the secrets. */
export function carriesSecret(value: unknown, secrets: readonly string[]): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const text = String(value);
  return secrets.some((secret) => text.includes(secret));
}

/**
 * JSON text of a log value with every text or number that contains one of
 * the secrets replaced by `REDACTED`, at any depth. Screens may hand any
 * object to the log, so this is the last guard before a record leaves the phone.
 */
export function redactedJson(value: unknown, secrets: readonly string[]): string {
  if (secrets.length === 0) return JSON.stringify(value);
  return JSON.stringify(value, (_key, item: unknown) => (carriesSecret(item, secrets) ? REDACTED : item));
}
