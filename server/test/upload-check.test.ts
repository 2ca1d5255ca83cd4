import { describe, expect, it } from 'vitest';
import { uploadMismatch } from '../../e2e/upload-validation';
import { passingRun, trailsRun } from './helpers';

describe("the browser tests' upload check", () => {
  it.each([
    [
      'a well-formed run',
      'quorvel',
      { ...passingRun('Kelmira Test'), deviceInfo: JSON.stringify(device()) },
      undefined,
    ],
    [
      'a wrong field inside the device record',
      'quorvel',
      { ...passingRun('Kelmira Test'), deviceInfo: JSON.stringify({ ...device(), isVirtual: 'no' }) },
      /^deviceInfo\.isVirtual: /,
    ],
    [
      'a Trails run judged as Trails',
      'quorvel',
      { ...trailsRun('Trails Test', 5), trails: [{}] },
      /^trails\.0\.testSection: /,
    ],
    ['an endpoint without a record schema', 'newThing', {}, /no record schema/],
  ])('%s', (_name, endpoint, body, expected) => {
    const problem = uploadMismatch(endpoint, body);
    if (expected) expect(problem).toMatch(expected);
    else expect(problem).toBeUndefined();
  });
});

function device() {
  return {
    manufacturer: '',
    model: '',
    osVersion: '',
    cordovaVersion: '',
    uuid: '',
    serial: '',
    isVirtual: false,
    screenWidth: 390,
    screenHeight: 844,
    platforms: 'web',
  };
}
