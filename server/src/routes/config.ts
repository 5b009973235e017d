/*
 * Answers the whole remote config to any caller, with no session needed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CONFIG_PATH } from '@vyrm/protocol/remote_config';
import type { ConfigResponse } from '@vyrm/protocol/remote_config';

export const configRoutes: FastifyPluginAsync = async (app) => {
  app.get(CONFIG_PATH, async (_request, reply): Promise<ConfigResponse> => {
    // Keeps browsers and proxies from answering with stored, outdated values.
    reply.header('Cache-Control', 'no-store');
    return await app.remoteConfig.all();
  });
};
