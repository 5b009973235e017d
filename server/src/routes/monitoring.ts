/*
 * Reports whether the database answers and exposes the process's metrics. Readiness is open to any
 * caller, while the metrics need the admin token.
 */
import type { FastifyPluginAsync } from 'fastify';
import { adminTokenMatches } from '../admin/admin_token';
import { errorBody, HttpError } from '../plugins/errors';
import { bearerToken } from '../plugins/request_helpers';

/** For orchestration (ready: the database answers) and monitoring (Prometheus text). */
export const monitoringRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/ready', async (request, reply) => {
    try {
      // Reading the migrations table needs more than a connection: it also fails while that table
      // does not exist.
      await app.db.get('SELECT version FROM schema_migrations LIMIT 1');
      return { status: 'ready' };
    } catch (err) {
      // The cause goes to the log and the counter; the caller gets only a general message.
      app.metrics.databaseErrors.inc();
      request.log.warn(`not ready: the database does not answer (${String(err)})`);
      return reply
        .status(503)
        .send(errorBody('unavailable', 'The database does not answer; try again later'));
    }
  });

  app.get('/metrics', async (request, reply) => {
    const token = bearerToken(request);
    // A missing token is 'unauthorized' and a wrong one 'forbidden', whereas the admin routes
    // answer both alike.
    if (token === undefined)
      throw new HttpError('unauthorized', 'The admin token is required as a Bearer token');
    if (!adminTokenMatches(app.adminToken, token))
      throw new HttpError('forbidden', 'The admin token is wrong');
    const text = await app.metrics.registry.metrics();
    // The registry names the content type that matches its text format.
    return reply.type(app.metrics.registry.contentType).send(text);
  });
};
