import { parseJsonMap } from '../../model/json_reader';
import type { AlarmSchedulerPort } from '../../platform/ports/alarm_scheduler';
import type {
  NotificationsInitSettings,
  NotificationsPort,
} from '../../platform/ports/notifications';
import type { ShowRequest, WorkerToPage } from './alarm_worker_messages';
import { readPageMessage } from './alarm_worker_messages';

/*
 * The background context of the web app's alarms: a dedicated Worker that keeps the timers,
 * runs the alarm callback with only the id, and shares no memory with the page.
 *
 * The stored alarm list has no times, so the Worker keeps the pending times under a key of its
 * own, "alarm_schedule": a JSON object from alarm id to epoch milliseconds. At start it arms
 * again every entry whose id still has an alarm record. Several tabs each run a Worker; their
 * store work runs under one lock and re-reads the schedule first, so an alarm fires once, at
 * the time the schedule holds now. A Worker that changes the schedule says so on a channel all
 * tabs' Workers hear, and each of them arms what the schedule holds then; so an alarm set in
 * one tab still rings in another after the first is closed.
 *
 * A dedicated Worker has no service worker registration to post through, and a notification
 * made with `new Notification` there does not stay in the tray; so the Worker asks its page
 * (which lives exactly as long as it) to post the notification, and waits for the answer.
 */

export const ALARM_SCHEDULE_KEY = 'alarm_schedule';

/** Timers wake at least this often, so a changed clock or a sleeping device is caught up. */
export const MAX_TIMER_STEP_MS = 60_000;

/** The part of a dedicated Worker's global scope used here. */
export interface AlarmWorkerScope {
  postMessage(message: WorkerToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

export interface AlarmWorkerStore {
  /** Reloads this context's store; the stored schedule and the ids that have alarm records. */
  load(): Promise<{ schedule: unknown; alarmIds: ReadonlySet<number> }>;
  /** Writes the schedule's text; settles once it is persisted. */
  save(text: string): Promise<void>;
}

/**
 * Tells the other tabs' Workers and the pages that the stored schedule or alarm list changed,
 * and hears them say it.
 */
export interface ScheduleSignal {
  announce(): void;
  onAnnounce(listener: () => void): void;
}

export interface AlarmWorkerOptions {
  scope: AlarmWorkerScope;
  store: AlarmWorkerStore;
  /** The alarm callback with the time the alarm was set for; settles once its store writes are persisted. */
  fire(id: number, at: number): Promise<void>;
  /** Where the tabs' Workers tell each other of schedule changes; none keeps a Worker to itself. */
  signal?: ScheduleSignal | undefined;
  /** Runs store work so that no other tab's Worker does at the same time. */
  exclusive?: (<T>(task: () => Promise<T>) => Promise<T>) | undefined;
  now?: () => number;
}

function isAlarmId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The stored schedule; entries that do not read as an id and a time are left out. */
export function decodeAlarmSchedule(value: unknown): Map<number, number> {
  const schedule = new Map<number, number>();
  for (const [key, at] of Object.entries(parseJsonMap(value) ?? {})) {
    const id = Number(key);
    if (String(id) === key && isAlarmId(id) && typeof at === 'number' && Number.isFinite(at)) {
      schedule.set(id, at);
    }
  }
  return schedule;
}

export function encodeAlarmSchedule(schedule: ReadonlyMap<number, number>): string {
  const json: Record<string, number> = {};
  for (const [id, at] of [...schedule].sort(([a], [b]) => a - b)) json[String(id)] = at;
  return JSON.stringify(json);
}

interface ArmedAlarm {
  at: number;
  timer: ReturnType<typeof setTimeout>;
}

interface PendingShow {
  resolve(): void;
  reject(error: Error): void;
}

export class AlarmWorker {
  private readonly scope: AlarmWorkerScope;
  private readonly store: AlarmWorkerStore;
  private readonly fire: (id: number, at: number) => Promise<void>;
  private readonly signal: ScheduleSignal | undefined;
  private readonly exclusive: <T>(task: () => Promise<T>) => Promise<T>;
  private readonly now: () => number;
  private readonly armed = new Map<number, ArmedAlarm>();
  private readonly shows = new Map<number, PendingShow>();
  private showSeq = 0;
  /** This Worker's store work, one task after another. */
  private queue: Promise<void> = Promise.resolve();

  /** Posts notifications through the page. */
  readonly notifications: NotificationsPort;
  /** The scheduler as the alarm callback sees it inside the Worker. */
  readonly scheduler: AlarmSchedulerPort;

  constructor(options: AlarmWorkerOptions) {
    this.scope = options.scope;
    this.store = options.store;
    this.fire = options.fire;
    this.signal = options.signal;
    this.exclusive = options.exclusive ?? ((task) => task());
    this.now = options.now ?? (() => Date.now());
    this.notifications = {
      initialize: (_settings: NotificationsInitSettings) => Promise.resolve(true),
      show: (id, title, body, details, payload) =>
        this.relayShow({ id, title, body, details, payload }),
    };
    this.scheduler = {
      initialize: () => Promise.resolve(),
      oneShotAt: async (time, id) => {
        const at = time.getTime();
        if (!Number.isFinite(at)) return false;
        await this.schedule(id, at);
        return true;
      },
      cancel: async (id) => {
        await this.cancel(id);
        return true;
      },
    };
  }

  /** Listens to the page and arms again what the stored schedule still holds. */
  start(): Promise<void> {
    this.scope.addEventListener('message', (event) => this.receive(event.data));
    this.signal?.onAnnounce(() => void this.enqueue(() => this.follow()));
    return this.enqueue(async () => {
      const { schedule, alarmIds } = await this.store.load();
      const stored = decodeAlarmSchedule(schedule);
      const pending = new Map([...stored].filter(([id]) => alarmIds.has(id)));
      if (pending.size !== stored.size) await this.saveSchedule(pending);
      for (const [id, at] of pending) this.arm(id, at);
    });
  }

  /** Arms what the stored schedule holds after another tab changed it, and disarms the rest. */
  private async follow(): Promise<void> {
    const { schedule, alarmIds } = await this.store.load();
    const stored = decodeAlarmSchedule(schedule);
    for (const id of [...this.armed.keys()]) {
      if (!stored.has(id) || !alarmIds.has(id)) this.disarm(id);
    }
    for (const [id, at] of stored) {
      if (alarmIds.has(id) && this.armed.get(id)?.at !== at) this.arm(id, at);
    }
  }

  private async saveSchedule(schedule: ReadonlyMap<number, number>): Promise<void> {
    await this.store.save(encodeAlarmSchedule(schedule));
    this.signal?.announce();
  }

  schedule(id: number, at: number): Promise<void> {
    return this.enqueue(async () => {
      this.arm(id, at);
      await this.changeSchedule((schedule) => schedule.set(id, at));
    });
  }

  cancel(id: number): Promise<void> {
    return this.enqueue(async () => {
      this.disarm(id);
      await this.changeSchedule((schedule) => schedule.delete(id));
    });
  }

  /** The ids armed in this Worker, with their times; for tests and diagnostics. */
  armedAlarms(): Map<number, number> {
    return new Map([...this.armed].map(([id, alarm]) => [id, alarm.at]));
  }

  private receive(data: unknown): void {
    const message = readPageMessage(data);
    if (message === undefined) return;
    switch (message.type) {
      case 'schedule':
        void this.schedule(message.id, message.at);
        return;
      case 'cancel':
        void this.cancel(message.id);
        return;
      case 'shown': {
        const pending = this.shows.get(message.seq);
        this.shows.delete(message.seq);
        if (message.error === undefined) pending?.resolve();
        else pending?.reject(new Error(message.error));
        return;
      }
    }
  }

  private relayShow(request: Omit<ShowRequest, 'type' | 'seq'>): Promise<void> {
    const seq = ++this.showSeq;
    return new Promise((resolve, reject) => {
      this.shows.set(seq, { resolve, reject });
      this.scope.postMessage({ type: 'show', seq, ...request });
    });
  }

  /** Runs store work after this Worker's earlier work, under the cross-tab lock; never rejects. */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => this.exclusive(task)).catch(() => undefined);
    this.queue = run;
    return run;
  }

  /** Re-reads the stored schedule and writes it back changed, so other tabs' entries stay. */
  private async changeSchedule(change: (schedule: Map<number, number>) => void): Promise<void> {
    const { schedule } = await this.store.load();
    const current = decodeAlarmSchedule(schedule);
    const before = encodeAlarmSchedule(current);
    change(current);
    if (encodeAlarmSchedule(current) !== before) await this.saveSchedule(current);
  }

  private arm(id: number, at: number): void {
    this.disarm(id);
    const wake = (): void => {
      const left = at - this.now();
      if (left <= 0) {
        void this.enqueue(() => this.ring(id, at));
        return;
      }
      this.armed.set(id, { at, timer: setTimeout(wake, Math.min(left, MAX_TIMER_STEP_MS)) });
    };
    // Even a time already past waits for the next turn, so arming never fires synchronously.
    this.armed.set(id, { at, timer: setTimeout(wake, 0) });
  }

  private disarm(id: number): void {
    const alarm = this.armed.get(id);
    if (alarm !== undefined) clearTimeout(alarm.timer);
    this.armed.delete(id);
  }

  private async ring(id: number, at: number): Promise<void> {
    if (this.armed.get(id)?.at !== at) return; // cancelled or set again while waiting
    this.disarm(id);
    const { schedule } = await this.store.load();
    const current = decodeAlarmSchedule(schedule);
    const stored = current.get(id);
    if (stored === undefined) return; // fired or cancelled by another tab
    if (stored !== at) {
      this.arm(id, stored); // set again elsewhere: the stored time holds
      return;
    }
    current.delete(id);
    await this.saveSchedule(current);
    await this.fire(id, at);
    // The fired alarm has left the alarm list: the pages reload theirs.
    this.signal?.announce();
  }
}
