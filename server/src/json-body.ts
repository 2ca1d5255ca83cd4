/**
 * The JSON body parser: the app sends "Content-Type: application/json" on every request, and an
 * empty body means "{}". A body nested deeper than the limit is refused as soon as it is parsed,
 * so no handler (nor the JSON writer that stores it) walks an arbitrarily deep value. The parse
 * itself is safe at any depth (V8's JSON reader keeps no call stack per level), and the depth is
 * judged on the parsed value: scanning the text for brackets first cost more than the parse.
 * Prototype keys are refused as before. The size limit is Fastify's `bodyLimit`, checked while
 * reading.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';

/**
 * Whether arrays and objects in `value` nest deeper than `limit`. It looks no deeper than that, so
 * the walk is as short as the limit whatever was sent.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit === 0) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (nestsDeeperThan(item, limit - 1)) return true;
  } else {
    const object = value as Record<string, unknown>;
    for (const key in object) if (nestsDeeperThan(object[key], limit - 1)) return true;
  }
  return false;
}

export function registerJsonBodies(app: FastifyInstance, maxDepth: number): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text === '') return done(null, {});
    jsonParser(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (nestsDeeperThan(value, maxDepth))
        done(new HttpError(400, 'Bad Request', `JSON nested deeper than ${maxDepth} levels`), undefined);
      else done(null, value);
    });
  });
}
