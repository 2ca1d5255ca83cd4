/**
 * The browser tests' `test`: Playwright's own, with checks that run around every test.
 * Each check is its own fixture (auto), so further checks join here.
 */
import { expect, test as base } from '@playwright/test';

import { UploadValidator } from './upload-validation';

export const test = base.extend<{ uploadValidation: UploadValidator }>({
  // Every body the app posts must fit its record schema; the first one that does not fails the test.
  uploadValidation: [
    async ({ context }, use) => {
      const validator = new UploadValidator(context);
      await use(validator);
      expect(validator.firstMismatch, 'an upload that does not fit its record schema').toBeUndefined();
    },
    { auto: true },
  ],
});

export { expect };
