/**
 * The command-line commands of the coordinator view:
 *   add-coordinator <name>      password from QUORVEL_COORDINATOR_PASSWORD, a hidden prompt, or one line on stdin
 *   list-coordinators
 *   remove-coordinator <name>
 *   demo-study [--weeks 6] [--prefix demo-study-] [--server http://host:port]
 *   verify-audit                exit code 1 when a row of the audit trail was changed or deleted
 */
import { createInterface } from 'node:readline';
import { buildServer } from '../app';
import type { ServerConfig } from '../config';
import { openData } from '../data/open';
import { ServerClock } from '../clock';
import { CoordinatorStore } from './accounts';
import { AuditTrail, COMMAND_LINE } from './audit';
import { type DemoSummary, httpTransport, inProcessTransport, playDemoStudy } from './demo-study';
import { loadSeed } from '../seed';

export const COORDINATOR_USAGE = `  add-coordinator <name>          (password: QUORVEL_COORDINATOR_PASSWORD, or asked for)
  list-coordinators
  remove-coordinator <name>
  demo-study [--weeks 6] [--prefix demo-study-] [--server http://127.0.0.1:8100]
  verify-audit`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Reads one line without echoing it when stdin is a terminal. */
function readSecret(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const tty = process.stdin.isTTY === true;
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: tty });
    if (tty) {
      process.stdout.write(prompt);
      // Echo nothing of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    }
    rl.once('line', (line) => {
      // Settled before closing: closing fires 'close', which would otherwise refuse first.
      resolve(line);
      rl.close();
      if (tty) process.stdout.write('\n');
    });
    rl.once('close', () => reject(new Error('No password given')));
  });
}

async function passwordFromUser(): Promise<string> {
  const fromEnv = process.env['QUORVEL_COORDINATOR_PASSWORD'];
  if (fromEnv) return fromEnv;
  const first = await readSecret('Password for the coordinator (at least 10 characters): ');
  if (process.stdin.isTTY && first !== (await readSecret('The same password again: ')))
    throw new Error('The two passwords differ');
  return first;
}

/** Runs the demo on an in-process server over the data folder: the real routes, without a listener. */
async function demoInProcess(config: ServerConfig, weeks: number, prefix: string): Promise<DemoSummary> {
  const { app, ctx } = await buildServer({ ...config, logLevel: 'warn', testControls: false });
  try {
    const transport = inProcessTransport(app, ctx);
    return await playDemoStudy(
      transport,
      { endMs: Date.now(), timeZone: config.timeZone, weeks, prefix },
      ctx.seed.surveys,
    );
  } finally {
    await app.close();
  }
}

/** Runs a coordinator command; undefined when `args` names none of them. */
export async function runCoordinatorCommand(
  args: string[],
  config: ServerConfig,
  out: (line: string) => void,
): Promise<number | undefined> {
  const [command, name] = args;
  if (command === 'demo-study') {
    const weeks = Number(option(args, '--weeks') ?? 6);
    if (!Number.isInteger(weeks) || weeks < 2 || weeks > 26) {
      out('--weeks is a whole number from 2 to 26');
      return 2;
    }
    const prefix = option(args, '--prefix') ?? 'demo-study-';
    const server = option(args, '--server');
    let summary: DemoSummary;
    if (server) {
      const transport = httpTransport(server.replace(/\/+$/, ''));
      try {
        summary = await playDemoStudy(
          transport,
          { endMs: await transport.serverNow(), timeZone: config.timeZone, weeks, prefix },
          loadSeed(config.seedDir).surveys,
        );
      } finally {
        await transport.resetClock().catch(() => undefined);
      }
    } else {
      summary = await demoInProcess(config, weeks, prefix);
    }
    for (const p of summary.participants) out(`${p.username}: phase ${p.phase}`);
    out(`Played ${weeks} weeks with ${summary.uploads} uploads. Open /coordinator to look at them.`);
    return 0;
  }
  if (!['add-coordinator', 'list-coordinators', 'remove-coordinator', 'verify-audit'].includes(command ?? ''))
    return undefined;
  const data = await openData(config);
  try {
    const clock = new ServerClock();
    const store = new CoordinatorStore(data, clock);
    const audit = new AuditTrail(data, clock);
    if (command === 'verify-audit') {
      const { rows, brokenAt } = await audit.verify();
      if (!brokenAt) {
        out(`The audit trail is whole: ${rows} rows.`);
        return 0;
      }
      out(`The audit trail is broken at row ${brokenAt.id}: it ${brokenAt.reason}.`);
      return 1;
    }
    if (command === 'list-coordinators') {
      for (const username of await store.list()) out(username);
      return 0;
    }
    if (!name) return 2;
    if (command === 'remove-coordinator') {
      const removed = await store.remove(name);
      if (removed)
        await audit.record({
          coordinator: COMMAND_LINE,
          action: 'coordinator-removed',
          detail: { coordinator: name },
        });
      out(removed ? `Removed coordinator ${name}` : `No coordinator "${name}"`);
      return removed ? 0 : 1;
    }
    const { created } = await store.upsert(name, await passwordFromUser());
    await audit.record({
      coordinator: COMMAND_LINE,
      action: created ? 'coordinator-added' : 'coordinator-password-reset',
      detail: { coordinator: name, ...(created ? { role: 'admin' } : {}) },
    });
    out(
      created
        ? `Created coordinator ${name}`
        : `New password set for coordinator ${name}; their sessions have ended`,
    );
    return 0;
  } finally {
    await data.destroy();
  }
}
