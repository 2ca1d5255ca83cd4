/**
 * The JSON body parser: the app sends "Content-Type: application/json" on every request, and an
 * empty body means "{}". A body nested deeper than the limit is refused before it is parsed,
 * so no handler (nor the JSON writer that stores it) walks an arbitrarily deep value. Prototype
 * keys are refused as before. The size limit is Fastify's `bodyLimit`, checked while reading.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';

/** Whether arrays and objects in `text` nest deeper than `limit`; brackets inside strings do not count. */
export function jsonNestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash escapes the next character, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

export function registerJsonBodies(app: FastifyInstance, maxDepth: number): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text === '') done(null, {});
    else if (jsonNestsDeeperThan(text, maxDepth))
      done(new HttpError(400, 'Bad Request', `JSON nested deeper than ${maxDepth} levels`), undefined);
    else jsonParser(request, text, done);
  });
}
