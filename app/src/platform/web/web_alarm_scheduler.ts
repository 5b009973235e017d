/*
 * Passes alarms from the page to a Worker and posts the notifications that the Worker asks for in
 * return. Scheduling and cancelling are one-way messages; a 'show' message coming back is checked
 * field by field, handed to the notifications port and answered with 'shown' under the same seq.
 * The Worker is created by initialize, so until that has run the other calls return false and send
 * nothing.
 */
import type { AlarmSchedulerPort } from '../ports/alarm_scheduler';
import type { NotificationDetails, NotificationsPort } from '../ports/notifications';
import type { PageToWorker, ShowRequest } from './alarm_worker';
import { WebNotifications } from './web_notifications';

/** The page's end of the alarm Worker. */
export interface AlarmWorkerPort {
  postMessage(message: PageToWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

export interface WebAlarmSchedulerOptions {
  /** Posts the notifications the Worker asks for; the page's own facility. */
  notifications?: NotificationsPort | undefined;
  /** Starts the background context; the default is the app's alarm Worker. */
  createWorker?: (() => AlarmWorkerPort) | undefined;
}

function startAlarmWorker(): AlarmWorkerPort {
  return new Worker(new URL('../../alarm_worker_main.ts', import.meta.url), { type: 'module' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof is 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DETAIL_TEXTS = ['channelId', 'channelName', 'channelDescription', 'ticker', 'icon'];
const DETAIL_NUMBERS = ['importance', 'priority', 'maxProgress', 'progress'];
const DETAIL_FLAGS = [
  'playSound',
  'enableVibration',
  'enableLights',
  'channelShowBadge',
  'autoCancel',
  'showWhen',
  'showProgress',
  'indeterminate',
];

/**
 * Every listed key must be present with the right type, so one missing flag rejects the whole
 * message. Keys that are not listed are let through unchecked.
 */
function isDetails(value: unknown): value is NotificationDetails {
  if (!isRecord(value)) return false;
  const group = value.groupAlertBehavior;
  return (
    DETAIL_TEXTS.every((key) => typeof value[key] === 'string') &&
    DETAIL_NUMBERS.every((key) => typeof value[key] === 'number') &&
    DETAIL_FLAGS.every((key) => typeof value[key] === 'boolean') &&
    (group === 'all' || group === 'summary' || group === 'children')
  );
}

/** Checks a message from the Worker before it is used. */
export function readShowRequest(data: unknown): ShowRequest | undefined {
  if (!isRecord(data) || data.type !== 'show') return undefined;
  const { seq, id, title, body, details, payload } = data;
  if (typeof seq !== 'number' || typeof id !== 'number') return undefined;
  if (typeof title !== 'string' || typeof body !== 'string' || !isDetails(details)) {
    return undefined;
  }
  if (payload !== undefined && typeof payload !== 'string') return undefined;
  // Builds a new object, so extra top-level fields of the message are left behind.
  return { type: 'show', seq, id, title, body, details, payload };
}

/**
 * One-shot alarms of the web app. The timers live in a dedicated Worker, the background
 * context, which runs the alarm callback there with only the id; see alarm_worker.ts.
 */
export class WebAlarmScheduler implements AlarmSchedulerPort {
  private readonly notifications: NotificationsPort;
  private readonly createWorker: () => AlarmWorkerPort;
  private worker: AlarmWorkerPort | undefined;

  constructor(options: WebAlarmSchedulerOptions = {}) {
    this.notifications = options.notifications ?? new WebNotifications();
    this.createWorker = options.createWorker ?? startAlarmWorker;
  }

  async initialize(): Promise<void> {
    // A second call keeps the running Worker, since its timers would not exist in a new one.
    if (this.worker !== undefined) return;
    // Only the default factory needs the global Worker; one passed in the options may work without
    // it.
    if (this.createWorker === startAlarmWorker && typeof Worker === 'undefined') {
      throw new Error('This browser cannot run background alarms (no Worker support)');
    }
    const worker = this.createWorker();
    worker.addEventListener('message', (event) => this.receive(worker, event.data));
    this.worker = worker;
  }

  async oneShotAt(time: Date, id: number): Promise<boolean> {
    const at = time.getTime();
    // An invalid Date gives NaN here and is turned down. A past time is finite and is sent on
    // unchanged.
    if (this.worker === undefined || !Number.isFinite(at)) return false;
    this.worker.postMessage({ type: 'schedule', id, at });
    // True says the message was posted, not that the Worker has set the alarm.
    return true;
  }

  async cancel(id: number): Promise<boolean> {
    if (this.worker === undefined) return false;
    this.worker.postMessage({ type: 'cancel', id });
    return true;
  }

  private receive(worker: AlarmWorkerPort, data: unknown): void {
    const request = readShowRequest(data);
    // A malformed message is dropped without a 'shown' reply.
    if (request === undefined) return;
    const { seq, id, title, body, details, payload } = request;
    // Success and failure both reply with the request's seq, so the Worker can match the outcome
    // to what it asked. The error travels as text, which can be posted whatever was thrown.
    this.notifications.show(id, title, body, details, payload).then(
      () => worker.postMessage({ type: 'shown', seq }),
      (error: unknown) => worker.postMessage({ type: 'shown', seq, error: String(error) }),
    );
  }
}
