import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import { ADMIN_PREFIX } from '@vyrm/protocol/admin';
import { MAX_BODY_BYTES } from '@vyrm/protocol/limits';
import { httpServerOptions } from './http_server_options';
import { registerErrorHandling } from './plugins/errors';
import { serveBuiltApp } from './plugins/static_app';
import { accountRoutes } from './routes/accounts';
import { adminRoutes } from './routes/admin';
import { configRoutes } from './routes/config';
import { documentRoutes } from './routes/documents';
import { healthRoutes } from './routes/health';
import { liveRoutes } from './routes/live';
import { pushRoutes } from './routes/push';
import { createServices } from './services';
import type { Services } from './services';
import type { Settings } from './settings';

export interface BuildOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
}

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
}

/** Builds the whole server without listening, so tests can run it on port 0. */
export async function buildServer({ settings, logger = false }: BuildOptions): Promise<BuiltApp> {
  const services = createServices(settings);
  try {
    return { app: await assemble(settings, services, logger), services };
  } catch (err) {
    services.close();
    throw err;
  }
}

async function assemble(
  settings: Settings,
  services: Services,
  logger: FastifyServerOptions['logger'],
): Promise<FastifyInstance> {
  const app = Fastify({
    ...httpServerOptions(settings.http),
    logger,
    bodyLimit: MAX_BODY_BYTES,
    logController: new LogController({ disableRequestLogging: true }),
    // Never log headers: they carry session and admin tokens.
    forceCloseConnections: true,
  });
  // Sockets close first (the websocket plugin's preClose), then the database.
  app.addHook('onClose', async () => services.close());
  registerErrorHandling(app);
  healthRoutes(app);
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  await app.register(websocket, { options: { maxPayload: MAX_BODY_BYTES } });
  await app.register(documentRoutes, { services });
  await app.register(accountRoutes, { services });
  await app.register(configRoutes, { services });
  await app.register(pushRoutes, { services });
  await app.register(liveRoutes, { services });
  await app.register(adminRoutes, { services, prefix: ADMIN_PREFIX });
  await serveBuiltApp(app, settings.appDist);
  return app;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  return (await buildServer(options)).app;
}
