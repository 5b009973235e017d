import type { AlarmClock } from './alarm_clock';
import type { DueAlarm } from './alarm_store';

/** Where the scheduler finds what is pending; taking hands each item out once (the claim). */
export interface DueSource<Due> {
  nextFireAt(): Promise<number | undefined>;
  takeDue(nowMs: number): Promise<Due[]>;
}

export interface AlarmSchedulerOptions<Due extends { respawnAtMs: number } = DueAlarm> {
  store: DueSource<Due>;
  clock: AlarmClock;
  /** Sends one alarm that has just been marked fired. */
  send: (alarm: Due) => Promise<void>;
  /** Where a failed look at the store is reported; the next change looks again. */
  log?: (line: string) => void;
}

/**
 * Wakes at the earliest pending alarm and fires what is due. Call `reschedule` after any
 * change to the pending alarms; on start it picks up what a previous run left pending.
 */
export class AlarmScheduler<Due extends { respawnAtMs: number } = DueAlarm> {
  private cancelWake: (() => void) | undefined;
  private wakeAtMs: number | undefined;
  private stopped = false;
  /** Looks at the store one after another, so an older answer never wins. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: AlarmSchedulerOptions<Due>) {}

  reschedule(): Promise<void> {
    return this.enqueue(() => this.rescheduleNow());
  }

  /** Resolves once every reschedule and firing asked for so far is done. */
  async settled(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.queue) {
      seen = this.queue;
      await seen;
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch((err: unknown) => {
      this.options.log?.(`alarm scheduling failed: ${err instanceof Error ? err.message : err}`);
    });
    return this.queue;
  }

  private async rescheduleNow(): Promise<void> {
    if (this.stopped) return;
    const next = await this.options.store.nextFireAt();
    if (this.stopped) return;
    if (next === this.wakeAtMs) return;
    this.cancelWake?.();
    this.cancelWake = undefined;
    this.wakeAtMs = next;
    if (next === undefined) return;
    this.cancelWake = this.options.clock.wakeAt(
      next,
      () => void this.enqueue(() => this.fireDue()),
    );
  }

  stop(): void {
    this.stopped = true;
    this.cancelWake?.();
    this.cancelWake = undefined;
  }

  private async fireDue(): Promise<void> {
    this.cancelWake = undefined;
    this.wakeAtMs = undefined;
    if (this.stopped) return;
    const now = this.options.clock.now();
    for (const alarm of await this.options.store.takeDue(now)) {
      // A respawn that passed while the server was down is not announced hours late.
      if (alarm.respawnAtMs > now) await this.options.send(alarm);
    }
    await this.rescheduleNow();
  }
}
