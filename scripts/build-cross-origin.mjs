// Builds the app for the cross-origin browser test: the production build, told to call the
// study server of the browser tests (E2E_PORT) from the second origin that serves it.
import { spawnSync } from 'node:child_process';

const port = Number(process.env.E2E_PORT ?? 8199);
const outputPath = process.env.QUORVEL_CROSS_ORIGIN_OUT ?? 'dist/cross-origin';
const origin = `http://127.0.0.1:${port}`;
const run = spawnSync(
  'npx',
  ['ng', 'build', '--output-path', outputPath, '--define', `QUORVEL_SERVER_ORIGIN='${origin}'`],
  // As `npm run build` makes the app.
  { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
);
process.exit(run.status ?? 1);
