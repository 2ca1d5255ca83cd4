import { isWebAddress } from './in-app-browser';

describe('isWebAddress', () => {
  it.each([
    ['https://example.org/page', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tel:+15551234', false],
    ['example.org', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
