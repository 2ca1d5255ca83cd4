// Placeholder entry point: serves the built app. Replaced by the full study server.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 8100);
const appDir = resolve(process.env['QUORVEL_APP_DIR'] ?? resolve(__dirname, '../../dist/quorvel/browser'));

const app = Fastify({ logger: true });
if (existsSync(appDir)) {
  app.register(fastifyStatic, { root: appDir });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/quorvel/')) return reply.code(404).send({ error: 'Not Found' });
    return reply.sendFile('index.html');
  });
}
app.listen({ host, port }).then((addr) => console.log(`Quorvel server at ${addr}`));
