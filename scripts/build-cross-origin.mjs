// Builds the app for the cross-origin browser tests: the production build, told to call the
// study server of the browser tests (E2E_PORT) from the second origin that serves it, and the
// study team's diagnostics build (the "qa" configuration) under /diagnostics/ of that origin,
// for the screens a participant's build never shows.
import { spawnSync } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const port = Number(process.env.E2E_PORT ?? 8199);
const outputPath = process.env.QUORVEL_CROSS_ORIGIN_OUT ?? 'dist/cross-origin';
const origin = `http://127.0.0.1:${port}`;

function build(extra) {
  const run = spawnSync(
    'npx',
    ['ng', 'build', '--define', `QUORVEL_SERVER_ORIGIN='${origin}'`, ...extra],
    // As `npm run build` makes the app.
    { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
}

build(['--output-path', outputPath]);
const diagnosticsOut = `${outputPath}-diagnostics`;
build(['--configuration', 'qa', '--base-href', '/diagnostics/', '--output-path', diagnosticsOut]);
renameSync(join(diagnosticsOut, 'browser'), join(outputPath, 'browser', 'diagnostics'));
rmSync(diagnosticsOut, { recursive: true, force: true });
