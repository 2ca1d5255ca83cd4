import { describe, expect, it } from 'vitest';

describe('server', () => {
  it('has a test suite', () => expect(true).toBe(true));
});
