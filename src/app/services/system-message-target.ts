/** A notice the study team leaves on the server for some or all phones. */
export interface SystemMessage {
  id: number | string;
  active: boolean;
  /** "Apple": iOS only; "Android": Android only; anything else: every phone. */
  platform?: string | null;
  /** Show at most once on this phone. */
  oneTime: boolean;
  /** Lines separated by CR LF. */
  messageText?: string | null;
  targetAbove?: boolean;
  targetVersionAbove_major?: number;
  targetVersionAbove_minor?: number;
  targetVersionAbove_patch?: number;
  targetBelow?: boolean;
  targetVersionBelow_major?: number;
  targetVersionBelow_minor?: number;
  targetVersionBelow_patch?: number;
  targetExact?: boolean;
  targetVersion_major?: number;
  targetVersion_minor?: number;
  targetVersion_patch?: number;
}

/** An app version as major, minor, patch. */
export type VersionParts = readonly [number, number, number];

/** The version used when the platform cannot tell the app's own. */
export const FALLBACK_VERSION: VersionParts = [2, 5, 4];

export interface PhoneKind {
  isIos: boolean;
  isAndroid: boolean;
}

/** Reads "1.2.3" as [1, 2, 3]; null when the text is not three whole numbers. */
export function parseVersion(text: string | null | undefined): VersionParts | null {
  if (!text) return null;
  const parts = text.split('.').map((part) => Number.parseInt(part, 10));
  if (parts.length < 3 || parts.slice(0, 3).some((part) => !Number.isFinite(part))) return null;
  return [parts[0], parts[1], parts[2]];
}

/** Negative, zero or positive as a is below, equal to or above b, part by part from the left. */
export function compareVersions(a: VersionParts, b: VersionParts): number {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return 0;
}

function target(
  major: number | undefined,
  minor: number | undefined,
  patch: number | undefined,
): VersionParts {
  return [Number(major ?? 0), Number(minor ?? 0), Number(patch ?? 0)];
}

/**
 * Whether a message is meant for this phone and app version. Only the first
 * version rule that is switched on (above, below, exact) applies, and the
 * comparisons are strict.
 */
export function messageTargets(message: SystemMessage, version: VersionParts, phone: PhoneKind): boolean {
  if (!message.active) return false;
  if (message.platform === 'Apple' && !phone.isIos) return false;
  if (message.platform === 'Android' && !phone.isAndroid) return false;
  if (message.targetAbove) {
    const above = target(
      message.targetVersionAbove_major,
      message.targetVersionAbove_minor,
      message.targetVersionAbove_patch,
    );
    return compareVersions(version, above) > 0;
  }
  if (message.targetBelow) {
    const below = target(
      message.targetVersionBelow_major,
      message.targetVersionBelow_minor,
      message.targetVersionBelow_patch,
    );
    return compareVersions(version, below) < 0;
  }
  if (message.targetExact) {
    const exact = target(
      message.targetVersion_major,
      message.targetVersion_minor,
      message.targetVersion_patch,
    );
    return compareVersions(version, exact) === 0;
  }
  return true;
}

/** The message's lines; CR LF (and a lone LF) separate them. */
export function messageLines(text: string | null | undefined): string[] {
  return (text ?? '').split(/\r\n|\n/);
}
