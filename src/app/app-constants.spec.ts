import { SERVER_BASE_URL } from './app-constants';

describe('app constants', () => {
  it('ends the server base URL in /quorvel/api, as the token endpoint derivation needs', () => {
    expect(SERVER_BASE_URL.endsWith('/quorvel/api')).toBe(true);
  });
});
