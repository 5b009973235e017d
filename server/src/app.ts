import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { MAX_BODY_BYTES } from '@vyrm/protocol/limits';
import { registerErrorHandling } from './plugins/errors';
import { serveBuiltApp } from './plugins/static_app';
import { healthRoutes } from './routes/health';
import type { Settings } from './settings';

export interface BuildOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
}

/** Builds the whole server without listening, so tests can run it on port 0. */
export async function buildApp({
  settings,
  logger = false,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    bodyLimit: MAX_BODY_BYTES,
    disableRequestLogging: true,
    // Never log headers: they carry session and admin tokens.
    forceCloseConnections: true,
  });
  registerErrorHandling(app);
  healthRoutes(app);
  await serveBuiltApp(app, settings.appDist);
  return app;
}
