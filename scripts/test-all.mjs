// Runs every check of the project in order: lint, formatting, app unit tests, server tests (on
// SQLite, then on PostgreSQL: scripts/ensure-postgres.sh starts a cluster when none is given),
// the server's production install, the production build (and its cross-origin twin), the generated Android and iOS projects,
// and the browser tests against those builds and the reference server. Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const results = 'test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const steps = [
  { name: 'chromium', cmd: 'bash scripts/ensure-chromium.sh' },
  { name: 'lint', cmd: 'npx ng lint' },
  { name: 'format', cmd: 'npx prettier --check .' },
  // The data dictionary is printed from the record definitions; a stale copy fails here.
  { name: 'dictionary', cmd: 'npx tsx scripts/data-dictionary.ts --check' },
  {
    name: 'unit',
    cmd: `npx ng test --watch=false --reporters=default --reporters=json --output-file=${results}/unit.json`,
    report: `${results}/unit.json`,
  },
  { name: 'typecheck:server', cmd: 'npx tsc -p server/tsconfig.json' },
  {
    name: 'server',
    cmd: `npx vitest run --config server/vitest.config.ts --reporter=default --reporter=json --outputFile=${results}/server.json`,
    report: `${results}/server.json`,
  },
  // The same suite on PostgreSQL (the files whose code is on the query builder; it names the rest).
  {
    name: 'server:postgres',
    cmd: `npx vitest run --config server/vitest.postgres.config.ts --reporter=default --reporter=json --outputFile=${results}/server-postgres.json`,
    report: `${results}/server-postgres.json`,
  },
  // The server installed as it is deployed, without the devDependencies, must start and take a login.
  { name: 'production-install', cmd: 'node scripts/check-production-install.mjs' },
  { name: 'build', cmd: 'npm run build' },
  // The same build told to call the browser tests' server from a second origin (E2E_PORT + 1).
  { name: 'build:cross-origin', cmd: 'node scripts/build-cross-origin.mjs' },
  { name: 'cap-sync', cmd: 'node scripts/check-cap-sync.mjs' },
  { name: 'e2e', cmd: 'npx playwright test', report: `${results}/e2e.json`, playwright: true },
];

let passed = 0;
let failed = 0;
const failedSteps = [];
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.cmd}`);
  const run = spawnSync(step.cmd, { shell: true, stdio: 'inherit' });
  if (step.report && existsSync(step.report)) {
    const report = JSON.parse(readFileSync(step.report, 'utf8'));
    if (step.playwright) {
      passed += report.stats?.expected ?? 0;
      failed += (report.stats?.unexpected ?? 0) + (report.stats?.flaky ?? 0);
    } else {
      passed += report.numPassedTests ?? 0;
      failed += report.numFailedTests ?? 0;
    }
  }
  if (run.status !== 0) {
    failedSteps.push(step.name);
    // A broken build leaves nothing for the browser tests to run against.
    if (step.name.startsWith('build')) break;
  }
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
