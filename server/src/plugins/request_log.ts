import type { FastifyInstance } from 'fastify';

/**
 * At LOG_LEVEL=debug, one line per answered request: method, route, status and time. Never
 * the headers or the query, which may carry tokens, nor bodies (passwords, push endpoints).
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
