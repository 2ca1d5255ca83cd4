/**
 * The fault suite's closing line. Its scenarios run in several workers, so each one appends its
 * tally to a file in the output folder, and this teardown of the whole run sums them.
 */
import type { FullConfig } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Tally {
  scenario: string;
  survived: number;
  lost: number;
  duplicated: number;
  note: string;
}

export const FAULT_TALLIES_FILE = 'fault-tallies.jsonl';

export default function printFaultSuiteTotal(config: FullConfig): void {
  const file = join(config.projects[0].outputDir, FAULT_TALLIES_FILE);
  // A run without the fault suite (one spec file, say) has nothing to sum.
  if (!existsSync(file)) return;
  const tallies = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((text) => JSON.parse(text) as Tally);
  const sum = (field: 'survived' | 'lost' | 'duplicated') => tallies.reduce((n, t) => n + t[field], 0);
  console.log(
    `fault suite: ${sum('survived')} survived / ${sum('lost')} lost / ${sum('duplicated')} duplicated`,
  );
}
