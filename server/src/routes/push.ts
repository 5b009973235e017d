import type { FastifyPluginAsync } from 'fastify';
import { PUSH_SEND_PATH, pushSendBodySchema } from '@vyrm/protocol/push';
import type { PushSendResponse } from '@vyrm/protocol/push';
import { requireSession } from '../plugins/request_helpers';
import { parseWith } from '../validation';

export const pushRoutes: FastifyPluginAsync = async (app) => {
  const limit = { onRequest: app.requestLimits.hook('push') };
  app.post(PUSH_SEND_PATH, limit, async (request): Promise<PushSendResponse> => {
    const session = requireSession(request, app.sessions);
    return app.push.send(session, parseWith(pushSendBodySchema, request.body));
  });
};
