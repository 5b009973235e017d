import type {
  NotificationDetails,
  NotificationsInitSettings,
  NotificationsPort,
} from '../ports/notifications';
import type { TakeLaunchMessage } from '@vyrm/protocol/service_worker_messages';
import { readNotificationClick } from '@vyrm/protocol/service_worker_messages';
import { postedNotificationOptions } from './posted_notification';
import type { PushManagerLike } from './web_background_push';

/** The service worker is built on its own into one classic script at a fixed address. */
const SERVICE_WORKER_URL = '/sw.js';

/** A tapped notification: its payload, and whether the tap opened the app. */
export interface NotificationTap {
  payload: string | undefined;
  launched: boolean;
}

/** The part of the page's Notification constructor used where there is no service worker. */
type PageNotificationConstructor = new (
  title: string,
  options: NotificationOptions,
) => { onclick: ((event: Event) => unknown) | null; close(): void };

/** The parts of the service worker API used here. */
export interface ServiceWorkerRegistrationLike {
  readonly active: { postMessage(message: TakeLaunchMessage): void } | null;
  /** Absent where the browser has no push service. */
  readonly pushManager?: PushManagerLike | undefined;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

export interface ServiceWorkerContainerLike {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  readonly ready: Promise<ServiceWorkerRegistrationLike>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

export interface WebNotificationsOptions {
  /** Defaults to navigator.serviceWorker; undefined where the browser has none. */
  container?: ServiceWorkerContainerLike | undefined;
  /** Defaults to the page's Notification, used only without a service worker. */
  pageNotification?: PageNotificationConstructor | undefined;
}

/**
 * Device notifications of the web app, posted through its service worker registration so that
 * they stay in the tray and a repeated tag replaces the one shown. Taps come back from the
 * service worker as messages.
 */
export class WebNotifications implements NotificationsPort {
  private readonly container: ServiceWorkerContainerLike | undefined;
  private readonly pageNotification: PageNotificationConstructor | undefined;
  private registering: Promise<ServiceWorkerRegistrationLike> | undefined;
  private onSelect: ((payload: string | undefined) => void) | undefined;
  private readonly tapListeners = new Set<(tap: NotificationTap) => void>();
  private listening = false;

  constructor(options: WebNotificationsOptions = {}) {
    this.container =
      'container' in options
        ? options.container
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : undefined;
    this.pageNotification =
      'pageNotification' in options ? options.pageNotification : globalThis.Notification;
  }

  async initialize(settings: NotificationsInitSettings): Promise<boolean> {
    this.onSelect = settings.onSelectNotification;
    const container = this.container;
    if (container === undefined) return this.pageNotification !== undefined;
    if (!this.listening) {
      this.listening = true;
      container.addEventListener('message', (event) => this.receive(event.data));
    }
    const registration = await this.registration(container);
    // A tap that opened this page is waiting in the service worker.
    const ask: TakeLaunchMessage = { type: 'vyrm-take-launch' };
    registration.active?.postMessage(ask);
    return true;
  }

  /** Taps on the app's notifications, after the selection callback has seen them. */
  onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | undefined,
  ): Promise<void> {
    const options = postedNotificationOptions({
      body,
      tag: String(id),
      details,
      payload,
      now: Date.now(),
    });
    const container = this.container;
    if (container !== undefined) {
      const registration = await this.registration(container);
      await registration.showNotification(title, options);
      return;
    }
    const PageNotification = this.pageNotification;
    if (PageNotification === undefined) throw new Error('This browser cannot show notifications');
    const shown = new PageNotification(title, options);
    shown.onclick = () => {
      if (details.autoCancel) shown.close();
      window.focus();
      this.receive({ type: 'vyrm-notification-click', payload, launched: false });
    };
  }

  /** The service worker's registration, registered on first use; none without service workers. */
  async serviceWorkerRegistration(): Promise<ServiceWorkerRegistrationLike | undefined> {
    return this.container === undefined ? undefined : this.registration(this.container);
  }

  private registration(
    container: ServiceWorkerContainerLike,
  ): Promise<ServiceWorkerRegistrationLike> {
    if (this.registering === undefined) {
      const registering = container
        .register(SERVICE_WORKER_URL, { scope: '/' })
        .then(() => container.ready);
      // A failed registration may be tried again by the next caller.
      registering.catch(() => {
        if (this.registering === registering) this.registering = undefined;
      });
      this.registering = registering;
    }
    return this.registering;
  }

  private receive(data: unknown): void {
    const click = readNotificationClick(data);
    if (click === undefined) return;
    const tap: NotificationTap = { payload: click.payload, launched: click.launched };
    this.onSelect?.(tap.payload);
    for (const listener of this.tapListeners) listener(tap);
  }
}
