/*
 * The app's service worker. Notifications posted through its registration stay in the tray;
 * tapping one brings the app forward and hands the notification's payload to the page. A
 * notice the push service delivers while no page is open is posted here. It keeps a copy of
 * the app shell the build lists, so the app opens again without a network.
 * Built on its own as /sw.js (not hashed), one classic script with its imports bundled in.
 */

import type { PushMessage } from '@vyrm/protocol/push';
import type { NotificationClickMessage } from '@vyrm/protocol/service_worker_messages';
import {
  readAlarmPush,
  readNotificationPayload,
  readPushNotice,
  readTakeLaunch,
} from '@vyrm/protocol/service_worker_messages';
import { noticeNotification } from './platform/web/notice_notification';
import type { PostedNotificationOptions } from './platform/web/posted_notification';
import type { CacheStorageLike, ShellPrecache, ShellRequest } from './platform/web/shell_cache';
import { ShellCache } from './platform/web/shell_cache';
import { postedNotificationOptions } from './platform/web/posted_notification';
import { alarmNotificationId } from './alarms/alarm_notification_id';
import { notificationDetails } from './shared/notification_commons';

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationClickEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null;
}

interface FetchEventLike extends ShellRequest {
  respondWith(response: Promise<Response>): void;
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
  location: { origin: string };
  caches: CacheStorageLike;
  fetch(request: Request): Promise<Response>;
  registration: {
    showNotification(title: string, options: PostedNotificationOptions): Promise<void>;
    /** Absent in browsers that cannot start a page's request while the worker starts. */
    navigationPreload?: { enable(): Promise<void> } | undefined;
  };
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
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

declare const self: ServiceWorkerScopeLike;
/** Written in by the build; null where there is no build to copy (the dev server). */
declare const __SHELL_PRECACHE__: ShellPrecache | null;

/** How long a tap that opened the app waits for the new page to collect it. */
const LAUNCH_HOLD_MS = 60_000;

/** The JSON a push carries, or undefined for a payload that is not JSON. */
function dataOfPush(event: PushEventLike): unknown {
  const text = event.data?.text();
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What a push asks to post: a notice, or an alarm under the tag the page's ring uses too. */
function notificationOfPush(
  data: unknown,
  now: number,
): { title: string; options: PostedNotificationOptions } | undefined {
  const notice: PushMessage | undefined = readPushNotice(data);
  if (notice !== undefined) return noticeNotification(notice, notificationDetails(), now);
  const alarm = readAlarmPush(data)?.alarm;
  if (alarm === undefined) return undefined;
  const tag = String(alarmNotificationId(alarm.alarmId));
  const details = notificationDetails();
  const options = postedNotificationOptions({
    body: alarm.body,
    tag,
    details,
    payload: undefined,
    now,
  });
  return { title: alarm.title, options };
}

function click(payload: string | undefined, launched: boolean): NotificationClickMessage {
  return { type: 'vyrm-notification-click', payload, launched };
}

/** The shell copy of this build, or undefined where there is none to keep. */
function shellCacheOf(
  scope: ServiceWorkerScopeLike,
  precache: ShellPrecache | null,
): ShellCache | undefined {
  if (precache === null) return undefined;
  return new ShellCache({
    precache,
    caches: scope.caches,
    fetch: (request) => scope.fetch(request),
    origin: scope.location.origin,
  });
}

/** Turns on the page's request while the worker starts, where the browser can. */
async function enableNavigationPreload(scope: ServiceWorkerScopeLike): Promise<void> {
  // Without it the page's request simply starts once the worker runs.
  await scope.registration.navigationPreload?.enable().catch(() => undefined);
}

/**
 * The service worker's start routine: it only listens; its states are a tap not yet taken and
 * the shell copy of its build.
 */
function startServiceWorker(scope: ServiceWorkerScopeLike, precache: ShellPrecache | null): void {
  const shell = shellCacheOf(scope, precache);
  let pendingLaunch: { payload: string | undefined; taken: () => void } | undefined;

  async function bringAppForward(payload: string | undefined): Promise<void> {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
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
    await scope.clients.openWindow('/');
    await taken;
  }

  // A new build's worker takes over at once rather than once every tab has closed.
  scope.addEventListener('install', (event) =>
    event.waitUntil(Promise.all([shell?.install(), scope.skipWaiting()])),
  );
  scope.addEventListener('activate', (event) =>
    event.waitUntil(
      Promise.all([shell?.activate(), enableNavigationPreload(scope), scope.clients.claim()]),
    ),
  );

  if (shell !== undefined) {
    scope.addEventListener('fetch', (event) => {
      const response = shell.respond(event);
      if (response !== undefined) event.respondWith(response);
    });
  }

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const payload = readNotificationPayload(event.notification.data);
    event.waitUntil(bringAppForward(payload).catch(() => undefined));
  });

  scope.addEventListener('push', (event) => {
    const shown = notificationOfPush(dataOfPush(event), Date.now());
    if (shown === undefined) return;
    event.waitUntil(scope.registration.showNotification(shown.title, shown.options));
  });

  scope.addEventListener('message', (event) => {
    if (readTakeLaunch(event.data) === undefined || pendingLaunch === undefined) return;
    const launch = pendingLaunch;
    pendingLaunch = undefined;
    event.source?.postMessage(click(launch.payload, true));
    launch.taken();
  });
}

startServiceWorker(self, __SHELL_PRECACHE__);
