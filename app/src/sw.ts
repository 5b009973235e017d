/*
 * The app's service worker. Notifications posted through its registration stay in the tray;
 * tapping one brings the app forward and hands the notification's payload to the page.
 * Built as /sw.js (not hashed) and kept free of imports, so it loads as a classic script.
 */

/** Sent to the page when one of its notifications was tapped. */
export interface NotificationClickMessage {
  type: 'vyrm-notification-click';
  payload: string | undefined;
  /** True when the tap opened the app, false when it brought an open page forward. */
  launched: boolean;
}

/** Sent by a page that has just started, to collect the tap that opened it. */
export interface TakeLaunchMessage {
  type: 'vyrm-take-launch';
}

/** What the page puts in a notification's data. */
export interface NotificationData {
  payload: string | null;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationClickEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

interface MessageSourceLike {
  postMessage(message: NotificationClickMessage): void;
}

interface MessageEventLike extends ExtendableEventLike {
  data: unknown;
  source: MessageSourceLike | null;
}

interface WindowClientLike extends MessageSourceLike {
  focus(): Promise<unknown>;
}

interface ServiceWorkerScopeLike {
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEventLike) => void,
  ): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

declare const self: ServiceWorkerScopeLike;

/** How long a tap that opened the app waits for the new page to collect it. */
const LAUNCH_HOLD_MS = 60_000;

let pendingLaunch: { payload: string | undefined; taken: () => void } | undefined;

function payloadOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('payload' in data)) return undefined;
  return typeof data.payload === 'string' ? data.payload : undefined;
}

function click(payload: string | undefined, launched: boolean): NotificationClickMessage {
  return { type: 'vyrm-notification-click', payload, launched };
}

async function bringAppForward(payload: string | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open !== undefined) {
    await open.focus();
    open.postMessage(click(payload, false));
    return;
  }
  // The new page asks for the tap once it runs; stay alive until then.
  const taken = new Promise<void>((resolve) => {
    pendingLaunch = { payload, taken: resolve };
    setTimeout(resolve, LAUNCH_HOLD_MS);
  });
  await self.clients.openWindow('/');
  await taken;
}

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppForward(payloadOf(event.notification.data)).catch(() => undefined));
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (typeof data !== 'object' || data === null || !('type' in data)) return;
  if (data.type !== 'vyrm-take-launch' || pendingLaunch === undefined) return;
  const launch = pendingLaunch;
  pendingLaunch = undefined;
  event.source?.postMessage(click(launch.payload, true));
  launch.taken();
});
