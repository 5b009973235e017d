import type { FastifyPluginAsync } from 'fastify';
import { PUSH_SEND_PATH, pushSendBodySchema } from '@vyrm/protocol/push';
import type { PushSendResponse } from '@vyrm/protocol/push';
import { requireSession } from '../plugins/request_helpers';
import type { Services } from '../services';
import { parseWith } from '../validation';

export const pushRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post(PUSH_SEND_PATH, async (request): Promise<PushSendResponse> => {
    const session = requireSession(request, services.sessions);
    return services.push.send(session, parseWith(pushSendBodySchema, request.body));
  });
};
