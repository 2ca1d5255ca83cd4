/**
 * The server the growth benchmark measures, in a process of its own so that its peak memory is
 * the server's alone:
 *
 *   npx tsx bench/growth-probe.ts <data folder> <port>
 *     the server with a coordinator and a participant of known passwords; prints "ready", and
 *     { peakRssMb } when stopped with SIGTERM
 */
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { CoordinatorStore } from '../server/src/coordinator/accounts';
import { AccessStore } from '../server/src/coordinator/roles';
import { growthStudyEnv } from './growth-study';

export const PROBE_COORDINATOR = { username: 'growth-bench-coordinator', password: 'growth-bench-password' };
export const PROBE_PARTICIPANT = { username: 'growth-bench-phone', password: 'growth-bench-password' };

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

async function serve(dataDir: string, arg: string): Promise<void> {
  const config = {
    ...loadConfig(growthStudyEnv()),
    dataDir,
    logLevel: 'warn',
    testControls: false,
  };
  const { app, ctx } = await buildServer({ ...config, port: Number(arg) });
  const accounts = new CoordinatorStore(ctx.data, ctx.clock);
  await accounts.upsert(PROBE_COORDINATOR.username, PROBE_COORDINATOR.password);
  // An administrator signs in with a second factor: each run sets up a new one from the setup page.
  const coordinator = (await accounts.find(PROBE_COORDINATOR.username))!;
  await new AccessStore(ctx.data, ctx.clock).resetTwoFactor(coordinator.id);
  if (!(await ctx.users.find(PROBE_PARTICIPANT.username)))
    await ctx.users.create(PROBE_PARTICIPANT.username, PROBE_PARTICIPANT.password, [], Date.now());
  await app.listen({ host: '127.0.0.1', port: Number(arg) });
  process.once('SIGTERM', async () => {
    // The phone of the benchmark leaves the study as it found it (its log goes with it).
    const phone = await ctx.users.find(PROBE_PARTICIPANT.username);
    if (phone) await ctx.users.remove(phone.id);
    // The close waits on workers and timers that hold no turn of the event loop: this one does,
    // so the figure is printed rather than the process running out of work first.
    const hold = setInterval(() => undefined, 1000);
    void app.close().then(() => {
      clearInterval(hold);
      console.log(JSON.stringify({ peakRssMb: peakRssMb() }));
      process.exit(0);
    });
  });
  console.log('ready');
}

if (require.main === module) {
  const [dataDir, arg] = process.argv.slice(2);
  serve(dataDir, arg).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
