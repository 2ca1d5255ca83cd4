/** System messages and their acknowledgements. */
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context';
import { bodySchemaOf } from '../body-schemas';
import { acknowledgeMessage } from '../data/uploads';
import { API_PREFIX } from './auth';

const versionSchema = bodySchemaOf('systemMessages');

export async function messageRoutes(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const ids = new Set(ctx.seed.messages.map((m) => String(m['id'])));

  // The app judges platform and version targets itself; it gets every message.
  app.post(`${API_PREFIX}systemMessages`, { schema: versionSchema }, async () => ctx.seed.messages);

  app.post<{ Params: { id: string } }>(`${API_PREFIX}acknowledgeMessage/:id`, async (request, reply) => {
    if (!ids.has(request.params.id))
      return reply.code(404).send({ error: 'Not Found', message: 'No such message' });
    await acknowledgeMessage(ctx.data, request.userId, request.params.id, ctx.clock.now());
    return { status: 'ok' };
  });
}
