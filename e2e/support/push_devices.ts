import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { WEB_PUSH_KEY_PATH, webPushKeyResponseSchema } from '@vyrm/protocol/push';
import type { WebPushSubscription } from '@vyrm/protocol/push';
import { FakePushService } from '../../server/src/testing/fake_push_service';
import { tray } from './channel_rows';
import { blankNotifyingDevice } from './device_store';
import type { TrayNotification } from './device_store';
import type { RunningServer } from './server';
import { startServer } from './server';
import type { Player } from './session';
import { signInDevice } from './session';

/*
 * Devices whose browser's push service is the fake one, and the DevTools handle that wakes
 * their service worker with what it received.
 */

/**
 * The browser here has no push service, so the page's PushManager hands out the subscription
 * the fake push service made; everything after it is the app's own path.
 */
function standInForPushService(subscription: WebPushSubscription): void {
  let current: object | null = null;
  const made = {
    endpoint: subscription.endpoint,
    expirationTime: null,
    toJSON: () => subscription,
    unsubscribe: async () => {
      current = null;
      return true;
    },
  };
  Object.defineProperty(PushManager.prototype, 'subscribe', {
    value: async () => {
      current = made;
      return made;
    },
  });
  Object.defineProperty(PushManager.prototype, 'getSubscription', { value: async () => current });
}

export interface Subscriber {
  context: BrowserContext;
  page: Page;
  /** The fake push service's name of this device's subscription. */
  subscriptionId: string;
}

/** A signed-in device whose app has posted its push subscription to the server. */
export async function subscribedDevice(
  browser: Browser,
  server: RunningServer,
  push: FakePushService,
  player: Player,
): Promise<Subscriber> {
  const { id, subscription } = push.subscribe();
  const { context, page } = await blankNotifyingDevice(browser, server.url);
  await context.addInitScript(standInForPushService, subscription);
  const posted = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/push/subscriptions') && response.request().method() === 'POST',
  );
  await signInDevice(page, server, player);
  await expect(page.getByText(`Welcome ${player.ingame}`)).toBeVisible();
  expect((await posted).status()).toBe(201);
  return { context, page, subscriptionId: id };
}

/** Wakes the app's service worker as a push service would, and reads the tray it posted. */
export type PushWake = (payload: string) => Promise<TrayNotification[]>;

/**
 * The DevTools protocol's handle on the context's service workers: `wake` delivers what the
 * fake push service received to the app's registration, then reads the tray from a new page.
 */
export async function serviceWorkerControl(
  context: BrowserContext,
  origin: string,
): Promise<{ wake: PushWake }> {
  const cdp = await context.newCDPSession(await context.newPage());
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const app = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (app !== undefined) resolve(app.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  return {
    async wake(payload) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
      const reader = await context.newPage();
      await reader.goto(`${origin}/api/health`);
      return tray(reader);
    },
  };
}

/**
 * Runs `use` with a fake push service and a server that trusts it and posts to it, the
 * server's VAPID key checked on every post; both stop afterwards.
 */
export async function withPushServer(
  use: (push: FakePushService, server: RunningServer) => Promise<void>,
): Promise<void> {
  const push = await FakePushService.start();
  try {
    const server = await startServer({
      env: { PUSH_ENDPOINT_HOSTS: push.host, NODE_EXTRA_CA_CERTS: push.ca.caCertFile },
    });
    try {
      const key = webPushKeyResponseSchema.parse(
        await (await fetch(`${server.url}${WEB_PUSH_KEY_PATH}`)).json(),
      );
      push.expectVapidKey(key.publicKey);
      await use(push, server);
    } finally {
      await server.stop();
    }
  } finally {
    await push.close();
  }
}
