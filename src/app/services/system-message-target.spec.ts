/*
 * Checks the pure rules behind the system messages: which phone and app version a message is for,
 * how its text splits into lines, and how a version string becomes three numbers. Targeting cases
 * start from one message that reaches everybody and override only the fields under test, always
 * against app version 2.5.4, so each expected result follows from the overrides and the phone.
 */
import { SystemMessage, messageLines, messageTargets, parseVersion } from './system-message-target';

const ios = { isIos: true, isAndroid: false };
const android = { isIos: false, isAndroid: true };
/**
 * Active, for all platforms and with no version limits, so a false result in a case must come from
 * the fields it overrides.
 */
const base: SystemMessage = { id: 1, active: true, platform: 'All', oneTime: false, messageText: 'Hello' };

describe('messageTargets', () => {
  // Bounds are strict: 2.5.4 is neither above nor below itself. Parts compare from the left, so
  // 2.5.4 is above 1.9.9 although 5 and 4 are smaller than 9. In the last case the exact target
  // would accept 2.5.4 but the lower-than bound excludes it, and the bound decides.
  const cases: [string, Partial<SystemMessage>, typeof ios, boolean][] = [
    ['an inactive message is never shown', { active: false }, ios, false],
    ['an Apple message on an iOS phone', { platform: 'Apple' }, ios, true],
    ['an Apple message on an Android phone', { platform: 'Apple' }, android, false],
    ['an Android message on an iOS phone', { platform: 'Android' }, ios, false],
    ['any other platform text reaches every phone', { platform: 'everyone' }, android, true],
    [
      'above 2.5.3 reaches 2.5.4',
      {
        targetAbove: true,
        targetVersionAbove_major: 2,
        targetVersionAbove_minor: 5,
        targetVersionAbove_patch: 3,
      },
      ios,
      true,
    ],
    [
      'above 2.5.4 does not reach 2.5.4',
      {
        targetAbove: true,
        targetVersionAbove_major: 2,
        targetVersionAbove_minor: 5,
        targetVersionAbove_patch: 4,
      },
      ios,
      false,
    ],
    [
      'above 1.9.9 compares from the left',
      {
        targetAbove: true,
        targetVersionAbove_major: 1,
        targetVersionAbove_minor: 9,
        targetVersionAbove_patch: 9,
      },
      ios,
      true,
    ],
    [
      'below 2.6.0 reaches 2.5.4',
      {
        targetBelow: true,
        targetVersionBelow_major: 2,
        targetVersionBelow_minor: 6,
        targetVersionBelow_patch: 0,
      },
      ios,
      true,
    ],
    [
      'below 2.5.4 does not reach 2.5.4',
      {
        targetBelow: true,
        targetVersionBelow_major: 2,
        targetVersionBelow_minor: 5,
        targetVersionBelow_patch: 4,
      },
      ios,
      false,
    ],
    [
      'exactly 2.5.4 reaches 2.5.4',
      { targetExact: true, targetVersion_major: 2, targetVersion_minor: 5, targetVersion_patch: 4 },
      ios,
      true,
    ],
    [
      'exactly 2.5.5 does not',
      { targetExact: true, targetVersion_major: 2, targetVersion_minor: 5, targetVersion_patch: 5 },
      ios,
      false,
    ],
    [
      'below wins over exact when both are on',
      {
        targetAbove: false,
        targetBelow: true,
        targetVersionBelow_major: 2,
        targetVersionBelow_minor: 5,
        targetVersionBelow_patch: 4,
        targetExact: true,
        targetVersion_major: 2,
        targetVersion_minor: 5,
        targetVersion_patch: 4,
      },
      ios,
      false,
    ],
  ];

  // The overrides are spread last so that they replace the base fields; the array is the app's
  // major, minor and patch.
  it.each(cases)('%s', (_name, fields, phone, expected) => {
    expect(messageTargets({ ...base, ...fields }, [2, 5, 4], phone)).toBe(expected);
  });
});

describe('message text and version', () => {
  // A carriage return plus line feed counts as one break and leaves no stray character in either
  // line. Missing text gives one empty line rather than an empty list, so callers can join the
  // result without a null check.
  it.each([
    ['Line one\r\nLine two', ['Line one', 'Line two']],
    [null, ['']],
  ])('splits %j into lines', (text, lines) => {
    expect(messageLines(text)).toEqual(lines);
  });

  // Each part is read as a whole number, so "10" is ten, and a suffix after the patch is dropped.
  // Fewer than three parts give null, on which the message service falls back to its built-in
  // version.
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['10.0.12-beta', [10, 0, 12]],
    ['1.2', null],
    ['', null],
  ])('reads version %j', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });
});
