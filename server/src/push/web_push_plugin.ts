import type https from 'node:https';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { VapidKeys, WebPushSettings } from '../settings';
import { agreedSecret } from '../store/shared_meta';
import { parseVapidKeys, resolveVapidKeys, writeVapidKeysFile } from './vapid_keys';
import { WebPushDelivery } from './web_push_delivery';
import type { DeliveryActivity, RetryPolicy } from './web_push_delivery';
import { webPushSender } from './web_push_sender';
import { WebPushService } from './web_push_service';
import { WebPushSubscriptionStore } from './web_push_subscriptions';

declare module 'fastify' {
  interface FastifyInstance {
    /** Browsers' push subscriptions and the server's VAPID key. */
    webPush: WebPushService;
    /** Sends accepted notices to subscribed browsers that are not connected. */
    webPushDelivery: WebPushDelivery;
  }
}

export interface WebPushPluginOptions {
  dataDir: string;
  settings: WebPushSettings;
  /** The HTTPS agent for posts to push services; tests pass one that trusts their CA. */
  agent?: https.Agent;
  retry?: RetryPolicy;
  /** One post to a push service waits no longer than this. */
  timeoutMs?: number;
  now: () => number;
  /** Told when delivery work starts and ends; tests wait on it for the posts to finish. */
  activity?: DeliveryActivity;
}

const PUSH_SERVICE_TIMEOUT_MS = 10_000;

/**
 * The configured pair, else the one in DATA_DIR; processes sharing a PostgreSQL store agree on
 * one pair, so a browser's subscription works whichever process sends to it.
 */
function vapidKeysOf(
  app: FastifyInstance,
  dataDir: string,
  configured: VapidKeys | undefined,
): Promise<VapidKeys> {
  return agreedSecret(app.db, {
    key: 'vapid_keys',
    configured: configured !== undefined,
    local: () => resolveVapidKeys(dataDir, configured),
    encode: (keys) => JSON.stringify(keys),
    decode: (text) => parseVapidKeys(text, 'the shared store'),
    keep: (keys) => writeVapidKeysFile(dataDir, keys),
  });
}

const webPush: FastifyPluginAsync<WebPushPluginOptions> = async (app, options) => {
  const vapidKeys = await vapidKeysOf(app, options.dataDir, options.settings.vapidKeys);
  const subscriptions = new WebPushSubscriptionStore(app.db, {
    cutoffs: () => app.sessions.cutoffs(),
  });
  const stopRevocations = app.sessions.onRevoked((r) => subscriptions.revoked(r));
  const post = webPushSender({
    vapidKeys,
    subject: options.settings.subject,
    agent: options.agent,
    timeoutMs: options.timeoutMs ?? PUSH_SERVICE_TIMEOUT_MS,
  });
  const delivery = new WebPushDelivery({
    subscriptions,
    send: async (request) => {
      const outcome = await post(request);
      app.metrics.pushes.inc({ channel: 'web_push', outcome: outcome.kind });
      return outcome;
    },
    liveSessions: () => app.live.connectedSessions(),
    log: (line) => app.log.warn(line),
    now: options.now,
    onRefused: () => app.metrics.pushRefusals.inc(),
    retry: options.retry,
    activity: options.activity,
  });
  app.decorate(
    'webPush',
    new WebPushService(vapidKeys.publicKey, subscriptions, options.settings.endpointHosts),
  );
  app.decorate('webPushDelivery', delivery);
  app.addHook('onClose', async () => {
    stopRevocations();
    await delivery.close();
  });
};

export const webPushPlugin = fp(webPush, {
  name: 'web-push',
  dependencies: ['database', 'sessions', 'live-hub', 'metrics'],
});
