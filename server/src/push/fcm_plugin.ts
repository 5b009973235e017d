import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { FcmSettings } from '../settings';
import { FcmAccessToken } from './fcm_access_token';
import { FcmDelivery } from './fcm_delivery';
import { loadServiceAccount } from './fcm_service_account';

export interface FcmPluginOptions {
  fcm: FcmSettings;
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
}

/**
 * With a service account configured, every notice the relay accepts also goes out through FCM
 * to the native apps; without one the server says so once and goes on without.
 */
const fcm: FastifyPluginAsync<FcmPluginOptions> = async (app, { fcm: settings, now }) => {
  if (settings.credentialsPath === undefined) {
    app.log.warn('FCM_CREDENTIALS is not set: native background push is off');
    return;
  }
  const account = loadServiceAccount(settings.credentialsPath);
  const delivery = new FcmDelivery({
    endpoint: settings.endpoint,
    projectId: account.project_id,
    token: new FcmAccessToken({ account, now }),
    warn: (fields, message) => app.log.warn(fields, message),
    backoffMs: settings.retryMs,
  });
  app.push.addDelivery(delivery);
  app.addHook('onClose', async () => delivery.close());
};

export const fcmPlugin = fp(fcm, { name: 'fcm', dependencies: ['push'] });
