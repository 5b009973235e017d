/*
 * Lets signed-in users send push messages and manage their browsers' Web Push subscriptions.
 * Handlers resolve the session first, then validate the body, then call app.push or app.webPush.
 * Sending has its own rate limit, apart from the one for subscriptions.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  PUSH_SEND_PATH,
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTIONS_PATH,
  pushSendBodySchema,
  webPushSubscriptionSchema,
  webPushUnsubscribeBodySchema,
} from '@vyrm/protocol/push';
import type { PushSendResponse, WebPushKeyResponse } from '@vyrm/protocol/push';
import { requireSession } from '../plugins/request_helpers';
import { parseWith } from '../validation';

export const pushRoutes: FastifyPluginAsync = async (app) => {
  const limit = { onRequest: app.requestLimits.hook('push') };
  app.post(PUSH_SEND_PATH, limit, async (request): Promise<PushSendResponse> => {
    const session = await requireSession(request, app.sessions);
    return await app.push.send(session, parseWith(pushSendBodySchema, request.body));
  });

  // Needs no session: this is the public half of the key pair, which a browser asks for when it
  // subscribes.
  app.get(WEB_PUSH_KEY_PATH, async (): Promise<WebPushKeyResponse> => ({
    publicKey: app.webPush.publicKey,
  }));
  // The same limit name as the alarm routes use, so both kinds of device registration are
  // configured together.
  const deviceLimit = { onRequest: app.requestLimits.hook('device') };
  app.post(WEB_PUSH_SUBSCRIPTIONS_PATH, deviceLimit, async (request, reply) => {
    const session = await requireSession(request, app.sessions);
    await app.webPush.subscribe(session, parseWith(webPushSubscriptionSchema, request.body));
    return reply.status(201).send();
  });
  app.delete(WEB_PUSH_SUBSCRIPTIONS_PATH, deviceLimit, async (request, reply) => {
    const session = await requireSession(request, app.sessions);
    // The endpoint URL identifies the subscription, so it is all the body has to give; the session
    // goes along with it.
    const { endpoint } = parseWith(webPushUnsubscribeBodySchema, request.body);
    await app.webPush.unsubscribe(session, endpoint);
    return reply.status(204).send();
  });
};
