/**
 * Starts the study server with the settings of the environment (see config.ts): one process, or
 * with QUORVEL_PROCESSES above 1 (PostgreSQL only) a primary that migrates the database, makes
 * the demo users and then runs that many server processes on the one port (Node's cluster).
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildServer, closeContext, ensureDemoUsers, openContext } from './app';
import { loadConfig, type ServerConfig } from './config';
import type { ServerContext } from './context';

/** What a server process tells the primary once it listens. */
interface Listening {
  listening: string;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.processes > 1 && cluster.isPrimary) return runPrimary(config);
  const { app, ctx } = await buildServer(config);
  if (cluster.isWorker) {
    const address = await app.listen({ host: config.host, port: config.port });
    process.send?.({ listening: address } satisfies Listening);
  } else {
    const demo = await ensureDemoUsers(ctx);
    const address = await app.listen({ host: config.host, port: config.port });
    process.stdout.write(await startLines(config, ctx, address, demo));
  }
  // A terminal's Ctrl-C reaches a server process twice (from the terminal and from the primary).
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      shutDown(app, signal);
    });
}

/** Plain words on stdout, outside the log stream: the generated password is shown this once only. */
async function startLines(
  config: ServerConfig,
  ctx: ServerContext,
  address: string,
  demo: { created: string[]; generatedPassword?: string },
): Promise<string> {
  const lines = [`Quorvel study server at ${address}`, `Coordinator view: ${address}/coordinator`];
  const demoUsers: string[] = [];
  for (const { username } of ctx.seed.users) if (await ctx.users.find(username)) demoUsers.push(username);
  if (demoUsers.length) lines.push(`Demo logins: ${demoUsers.join(', ')}`);
  if (demo.generatedPassword) {
    lines.push(`Demo password (shown only now; the database keeps only its hash): ${demo.generatedPassword}`);
  } else if (demo.created.length || demoUsers.length) {
    lines.push(
      config.demoPassword && demo.created.length
        ? 'Demo password: the value of QUORVEL_DEMO_PASSWORD'
        : 'Demo password: as set at the first start (reset it with: npm run server:cli -- reset-password demo)',
    );
  }
  if (config.testControls)
    lines.push('Test controls are ON (/quorvel/test/): never use this for a real study.');
  if (config.processes > 1) lines.push(`Server processes: ${config.processes}`);
  return `${lines.join('\n')}\n`;
}

/**
 * The primary of several server processes: it prepares the database once, starts the processes,
 * starts a new one for any that dies, and on SIGTERM or SIGINT passes the signal on and exits
 * once every process has stopped (0 when each stopped cleanly).
 */
async function runPrimary(config: ServerConfig): Promise<void> {
  const ctx = await openContext(config);
  let demo: { created: string[]; generatedPassword?: string };
  try {
    demo = await ensureDemoUsers(ctx);
  } finally {
    await closeContext(ctx);
  }
  let stopping = false;
  let failed = false;
  let announced = false;
  const listening = new Set<number>();
  const running = new Set<number>();
  const start = () => {
    const worker = cluster.fork();
    running.add(worker.id);
    worker.on('message', async (message: Listening) => {
      if (!message?.listening) return;
      listening.add(worker.id);
      if (announced || listening.size < config.processes) return;
      announced = true;
      const lines = await openContext(config).then(async (view) => {
        try {
          return await startLines(config, view, message.listening, demo);
        } finally {
          await closeContext(view);
        }
      });
      process.stdout.write(lines);
    });
  };
  cluster.on('exit', (worker, code) => {
    listening.delete(worker.id);
    running.delete(worker.id);
    if (code !== 0) failed = true;
    if (!stopping) {
      console.error(`server process ${worker.process.pid} ended (${code ?? 'signal'}); starting another`);
      start();
    } else if (running.size === 0) process.exit(failed ? 1 : 0);
  });
  for (let i = 0; i < config.processes; i += 1) start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
      // Every wait has an end: a process that does not stop in time is ended.
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 10_000).unref();
    });
}

/** How long requests in flight may take to be answered once the server is told to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops taking requests (new ones answer 503, the health check first), answers those in flight,
 * writes the interaction log's pending batch, closes the database, and exits. Keep-alive
 * connections that fall idle are closed as they do; whatever is still open after the grace
 * period is cut, and the process ends in any case.
 */
function shutDown(app: FastifyInstance, signal: string): void {
  app.log.info({ signal }, 'stopping: answering the requests in flight');
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  const cut = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
  const last = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5000);
  for (const timer of [idle, cut, last]) timer.unref();
  app.close().then(
    () => {
      app.log.info('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    },
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
