import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { LiveDelivery } from './live_delivery';
import { PushService, localMessageIds } from './push_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push relay from editors to their game server's devices. */
    push: PushService;
  }
}

const push: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // On PostgreSQL the database numbers messages, so ids stay unique across processes.
  const nextMessageId =
    db.engine === 'postgres'
      ? async () => {
          const row = await db.get<{ id: number }>("SELECT nextval('push_message_ids') AS id");
          if (row === undefined) throw new Error('the database gave no message id');
          return row.id;
        }
      : localMessageIds();
  const live = new LiveDelivery(app.live.topics, app.processes);
  const service = new PushService([live, app.webPushDelivery], nextMessageId);
  app.decorate('push', service);
};

export const pushPlugin = fp(push, {
  name: 'push',
  dependencies: ['database', 'document-store', 'live-hub', 'web-push'],
});
