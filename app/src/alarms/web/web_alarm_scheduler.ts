import type { AlarmSchedulerPort } from '../../platform/ports/alarm_scheduler';
import type { ClockPort } from '../../platform/ports/clock';
import type { NotificationsPort } from '../../platform/ports/notifications';
import type { PageToWorker } from './alarm_worker_messages';
import { readShowRequest } from './alarm_worker_messages';
import { WebNotifications } from '../../platform/web/web_notifications';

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
  /** Alarm times are on the server's clock; the Worker's timers run on the device's. */
  clock?: Pick<ClockPort, 'toDeviceTime'> | undefined;
}

const SAME_CLOCK: Pick<ClockPort, 'toDeviceTime'> = { toDeviceTime: (ms) => ms };

function startAlarmWorker(): AlarmWorkerPort {
  return new Worker(new URL('../alarm_worker_main.ts', import.meta.url), { type: 'module' });
}

/**
 * One-shot alarms of the web app. The timers live in a dedicated Worker, the background
 * context, which runs the alarm callback there with only the id; see alarm_worker.ts.
 */
export class WebAlarmScheduler implements AlarmSchedulerPort {
  private readonly notifications: NotificationsPort;
  private readonly createWorker: () => AlarmWorkerPort;
  private readonly clock: Pick<ClockPort, 'toDeviceTime'>;
  private worker: AlarmWorkerPort | undefined;

  constructor(options: WebAlarmSchedulerOptions = {}) {
    this.notifications = options.notifications ?? new WebNotifications();
    this.createWorker = options.createWorker ?? startAlarmWorker;
    this.clock = options.clock ?? SAME_CLOCK;
  }

  async initialize(): Promise<void> {
    if (this.worker !== undefined) return;
    if (this.createWorker === startAlarmWorker && typeof Worker === 'undefined') {
      throw new Error('This browser cannot run background alarms (no Worker support)');
    }
    const worker = this.createWorker();
    worker.addEventListener('message', (event) => this.receive(worker, event.data));
    this.worker = worker;
  }

  async oneShotAt(time: Date, id: number): Promise<boolean> {
    const serverMs = time.getTime();
    if (this.worker === undefined || !Number.isFinite(serverMs)) return false;
    const at = this.clock.toDeviceTime(serverMs);
    this.worker.postMessage({ type: 'schedule', id, at });
    return true;
  }

  async cancel(id: number): Promise<boolean> {
    if (this.worker === undefined) return false;
    this.worker.postMessage({ type: 'cancel', id });
    return true;
  }

  private receive(worker: AlarmWorkerPort, data: unknown): void {
    const request = readShowRequest(data);
    if (request === undefined) return;
    const { seq, id, title, body, details, payload } = request;
    this.notifications.show(id, title, body, details, payload).then(
      () => worker.postMessage({ type: 'shown', seq }),
      (error: unknown) => worker.postMessage({ type: 'shown', seq, error: String(error) }),
    );
  }
}
