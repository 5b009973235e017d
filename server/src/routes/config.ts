import type { FastifyPluginAsync } from 'fastify';
import { CONFIG_PATH } from '@vyrm/protocol/remote_config';
import type { ConfigResponse } from '@vyrm/protocol/remote_config';
import type { Services } from '../services';

export const configRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  app.get(CONFIG_PATH, async (_request, reply): Promise<ConfigResponse> => {
    reply.header('Cache-Control', 'no-store');
    return services.config.all();
  });
};
