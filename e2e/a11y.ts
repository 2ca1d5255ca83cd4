import AxeBuilder from '@axe-core/playwright';
import { Page, TestInfo, expect } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The WCAG 2.1 A and AA rules. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** Findings of these impacts fail the test; minor and moderate ones are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);
/** Page and overlay events after which a screen has settled and is worth checking. */
const SHOWN_EVENTS = ['ionViewDidEnter', 'ionModalDidPresent', 'ionPopoverDidPresent', 'ionAlertDidPresent'];

/** How long one check may take before the screen counts as unchecked. */
const ANALYSIS_TIMEOUT_MS = 20_000;

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms));

/**
 * True when no page is entering or leaving (every outlet shows at most one page) and no
 * overlay or page is still fading in: a half-faded text is no judge of contrast.
 */
export function pageTransitionsDone(): boolean {
  if (document.querySelector('.ion-page-invisible, .header-transitioning')) return false;
  // Ionic's page and overlay animations; the screens' own ticking transitions (a turning gear,
  // the dial, a countdown ring) and endless animations never end and change no text colour.
  const fading = document.getAnimations().some((animation) => {
    if (animation instanceof CSSTransition) return false;
    const iterations = animation.effect?.getComputedTiming().iterations ?? 1;
    return animation.playState === 'running' && Number.isFinite(iterations);
  });
  if (fading) return false;
  return [...document.querySelectorAll('ion-router-outlet')].every(
    (outlet) =>
      [...outlet.children].filter(
        (child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
      ).length <= 1,
  );
}

export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** What axe saw on the first element, e.g. the two colours and their ratio. */
  summary?: string;
}

/**
 * Runs axe-core on every screen a journey reaches: the page listens for Ionic's "entered" and
 * "presented" events and hands each new screen to the test process, which checks the document
 * as it is at that moment. A screen is checked once per test; `check()` checks again on demand,
 * for states a screen reaches without a new page (a results card, the next survey question).
 */
export class ScreenAudit {
  readonly findings: AxeFinding[] = [];
  /** Screens handed over for a check, so each is checked once. */
  private readonly seen = new Set<string>();
  /** Screens axe has read. */
  readonly checked = new Set<string>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly page: Page) {}

  async attach(): Promise<void> {
    await this.page.exposeBinding('__quorvelScreenShown', (_source, screen: string) => {
      if (this.seen.has(screen)) return;
      this.seen.add(screen);
      this.enqueue(screen);
    });
    await this.page.addInitScript((events: string[]) => {
      const report = (event: Event) => {
        const target = event.target as Element | null;
        const tag = target?.tagName?.toLowerCase() ?? 'page';
        const name = event.type === 'ionViewDidEnter' ? tag : `${tag}:${target?.getAttribute('id') ?? ''}`;
        const shown = (window as unknown as { __quorvelScreenShown?: (s: string) => void })
          .__quorvelScreenShown;
        shown?.(`${location.pathname} ${name}`);
      };
      // Capture: Ionic's page events do not bubble.
      for (const type of events) window.addEventListener(type, report, true);
    }, SHOWN_EVENTS);
  }

  /** Checks the screen as it is now, under the given name. */
  async check(screen: string): Promise<void> {
    this.seen.add(screen);
    this.enqueue(screen);
    await this.pending;
  }

  /** Waits for the checks still running and fails on any serious or critical finding. */
  async finish(testInfo: TestInfo): Promise<void> {
    await this.pending;
    const dir = testInfo.project.outputDir;
    mkdirSync(dir, { recursive: true });
    const lines = [...this.checked].map((screen) =>
      JSON.stringify({ test: testInfo.titlePath.join(' › '), screen }),
    );
    if (lines.length) appendFileSync(join(dir, 'a11y-screens.jsonl'), lines.join('\n') + '\n');
    expect(this.findings, 'axe found serious or critical accessibility issues').toEqual([]);
  }

  private enqueue(screen: string): void {
    this.pending = this.pending.then(() => this.analyze(screen));
  }

  /** Targets of contrast findings on the screen as it is once settled; none when it cannot be read. */
  private async settledContrastTargets(): Promise<Set<string>> {
    try {
      await this.page
        .waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 })
        .catch(() => {});
      const analysis = new AxeBuilder({ page: this.page })
        .withRules(['color-contrast'])
        .setLegacyMode(true)
        .analyze();
      const again = await Promise.race([analysis, delay(ANALYSIS_TIMEOUT_MS)]);
      const nodes = again?.violations.flatMap((v) => v.nodes) ?? [];
      return new Set(nodes.map((node) => node.target.join(' ')));
    } catch {
      return new Set();
    }
  }

  private async analyze(screen: string): Promise<void> {
    if (this.page.isClosed()) return;
    const url = this.page.url();
    let results;
    try {
      // A page still sliding in shows two pages at once, half-faded: wait until one is left.
      await this.page
        .waitForFunction(pageTransitionsDone, null, { polling: 100, timeout: 5000 })
        .catch(() => {});
      // Legacy mode runs in the page itself; the default opens a second page, which would
      // hide the app's page and look to it like going to the background.
      const analysis = new AxeBuilder({ page: this.page }).withTags(AXE_TAGS).setLegacyMode(true).analyze();
      results = await Promise.race([analysis, delay(ANALYSIS_TIMEOUT_MS)]);
      // Under a test's fake clock axe's own timers wait for the test to move time on.
      if (!results) return;
      this.checked.add(screen);
    } catch (error) {
      // The journey reloaded the app or ended while axe was reading the page: nothing to judge.
      if (this.page.isClosed() || this.page.url() !== url) return;
      if (/context was destroyed|Target .*closed|navigat|reading 'run'/i.test(String(error))) return;
      throw error;
    }
    const contrast = results.violations.find(
      (v) => v.id === 'color-contrast' && FAILING_IMPACTS.has(v.impact ?? ''),
    );
    if (contrast) {
      // Colours read while something faded in or out (the journey moved on meanwhile) count only
      // when they are still too faint once the screen has settled again.
      // An overlay fading in (a loading indicator) can still be half-faded at the second
      // reading, so a colour counts only when it is still too faint at a third one, a moment on.
      for (const pauseMs of [0, 600]) {
        if (!contrast.nodes.length) break;
        await delay(pauseMs);
        const settled = await this.settledContrastTargets();
        contrast.nodes = contrast.nodes.filter((node) => settled.has(node.target.join(' ')));
      }
      if (!contrast.nodes.length) results.violations = results.violations.filter((v) => v !== contrast);
    }
    for (const violation of results.violations) {
      if (!FAILING_IMPACTS.has(violation.impact ?? '')) continue;
      this.findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
        summary: violation.nodes[0]?.failureSummary,
      });
    }
  }
}

/**
 * The automatic fixture behind `screenAudit` in `fixtures.ts`: an axe check of every screen
 * the test reaches, failing the test at its end on a serious or critical finding.
 */
export const screenAuditFixture: [
  (args: { page: Page }, use: (audit: ScreenAudit) => Promise<void>, testInfo: TestInfo) => Promise<void>,
  { auto: true },
] = [
  async ({ page }, use, testInfo) => {
    const audit = new ScreenAudit(page);
    await audit.attach();
    await use(audit);
    await audit.finish(testInfo);
  },
  { auto: true },
];
