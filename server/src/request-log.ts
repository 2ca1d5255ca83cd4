/**
 * How a request appears in the log lines: Fastify's usual fields, but never the value of a query
 * parameter named like a secret. The server takes no credentials in URLs; a client may still
 * send them there, and the log must not keep them.
 */
import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach the log, by name (any case). */
const SECRET_QUERY_NAME = /password|token|secret|^code$/i;

/** `url` with the values of secret-named query parameters replaced; the rest kept as sent. */
function redactedUrl(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return pair;
      let name = pair.slice(0, equals);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // a malformed name is judged as sent
      }
      return SECRET_QUERY_NAME.test(name) ? `${pair.slice(0, equals)}=[redacted]` : pair;
    });
  return `${url.slice(0, start)}?${pairs.join('&')}`;
}

/**
 * The request as its log lines show it: Fastify's usual fields, with the URL's secrets redacted.
 * A `req` that is no request (a line written by hand) keeps its fields, its `url` redacted too.
 */
export function requestLogLine(request: FastifyRequest | Record<string, unknown>) {
  if (!('raw' in request)) {
    return typeof request['url'] === 'string' ? { ...request, url: redactedUrl(request['url']) } : request;
  }
  const req = request as FastifyRequest;
  return {
    method: req.method,
    url: redactedUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
