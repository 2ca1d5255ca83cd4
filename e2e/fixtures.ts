/**
 * The `test` every browser test imports instead of Playwright's own: Playwright's fixtures plus
 * checks that watch every journey, and the worker's own study server behind `baseURL`. Add a
 * check as another automatic fixture in the `extend` below (or `test.extend` it again), so that
 * every spec gets it without being edited.
 */
import { BrowserContext, test as base, expect } from '@playwright/test';

import { crossOriginURL, e2eDataDir, e2eServerPort } from '../playwright.config';

import { ScreenAudit, screenAuditFixture } from './a11y';
import { startStudyServer } from './study-server';
import { UploadValidator } from './upload-validation';

export { expect };

declare global {
  interface Window {
    quorvelReportCspViolation?: (text: string) => void;
  }
}

export interface JourneyChecks {
  /**
   * Every Content-Security-Policy violation a page of the test reported. The test fails at its
   * end when any is left; a test that provokes one on purpose empties the list itself.
   */
  cspViolations: string[];
  /**
   * axe-core on every screen the test reaches (`a11y.ts`); `check(name)` checks the screen
   * as it is now, for a state reached without a new page.
   */
  screenAudit: ScreenAudit;
  /** Every body the app posts must fit its record definition; the first one that does not fails the test. */
  uploadValidation: UploadValidator;
}

/** Collects every Content-Security-Policy violation the pages of `context` report into `violations`. */
export async function watchCspViolations(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('quorvelReportCspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    window.addEventListener('securitypolicyviolation', (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
      window.quorvelReportCspViolation?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}${where}`,
      );
    });
  });
}

export interface WorkerServer {
  /** Where this worker's server listens; a project may pin it (the cross-origin build's). */
  studyServerPort: number | undefined;
  /**
   * The origin of this worker's reference server: its database, clock and fault controls are
   * seen by the tests of this worker only, one at a time. `baseURL` points at it.
   */
  studyServer: string;
}

export const test = base.extend<JourneyChecks, WorkerServer>({
  studyServerPort: [undefined, { scope: 'worker', option: true }],
  studyServer: [
    async ({ studyServerPort }, use) => {
      const server = await startStudyServer({
        port: studyServerPort ?? e2eServerPort,
        dataDir: e2eDataDir,
        corsOrigins: [crossOriginURL],
      });
      await use(server.origin);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ studyServer }, use) => {
    await use(studyServer);
  },
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await watchCspViolations(context, violations);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  screenAudit: screenAuditFixture,
  uploadValidation: [
    async ({ context }, use) => {
      const validator = new UploadValidator(context);
      await use(validator);
      expect(validator.firstMismatch, 'an upload that does not fit its record schema').toBeUndefined();
    },
    { auto: true },
  ],
});
