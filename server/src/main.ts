/** Starts the study server with the settings of the environment (see config.ts). */
import type { FastifyInstance } from 'fastify';
import { buildServer, ensureDemoUsers } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const { app, ctx } = await buildServer(config);
  const demo = await ensureDemoUsers(ctx);
  const address = await app.listen({ host: config.host, port: config.port });
  // Plain words on stdout, outside the log stream: the generated password is shown this once only.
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
  process.stdout.write(`${lines.join('\n')}\n`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shutDown(app, signal));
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
