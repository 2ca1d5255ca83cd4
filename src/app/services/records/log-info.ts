/**
 * The one size rule for an interaction-log record's `info`, applied by the app before posting
 * and by the server before storing, whatever shape the field arrived in.
 */

/** The longest `info` text kept, in characters. */
export const MAX_INFO_LENGTH = 20_000;

/**
 * The `info` text to keep: an object is first written as JSON text. A text that is too long
 * becomes a JSON object with the original length (`truncated`) and as much of the text's start
 * (`head`) as fits, so the record is kept, cut, rather than refused.
 */
export function fittedInfo(info: string | Record<string, unknown>): string {
  const text = typeof info === 'string' ? info : JSON.stringify(info);
  if (text.length <= MAX_INFO_LENGTH) return text;
  let headLength = MAX_INFO_LENGTH;
  for (;;) {
    let head = text.slice(0, headLength);
    // Never leave half of a character behind.
    if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
    const fitted = JSON.stringify({ truncated: text.length, head });
    if (fitted.length <= MAX_INFO_LENGTH) return fitted;
    headLength -= Math.max(1, Math.ceil((fitted.length - MAX_INFO_LENGTH) / 2));
  }
}
