import type { AlarmClock } from './alarm_clock';
import type { AlarmStore, DueAlarm } from './alarm_store';

export interface AlarmSchedulerOptions {
  store: AlarmStore;
  clock: AlarmClock;
  /** Sends one alarm that has just been marked fired. */
  send: (alarm: DueAlarm) => void;
}

/**
 * Wakes at the earliest pending alarm and fires what is due. Call `reschedule` after any
 * change to the pending alarms; on start it picks up what a previous run left pending.
 */
export class AlarmScheduler {
  private cancelWake: (() => void) | undefined;
  private wakeAtMs: number | undefined;
  private stopped = false;

  constructor(private readonly options: AlarmSchedulerOptions) {}

  reschedule(): void {
    if (this.stopped) return;
    const next = this.options.store.nextFireAt();
    if (next === this.wakeAtMs) return;
    this.cancelWake?.();
    this.cancelWake = undefined;
    this.wakeAtMs = next;
    if (next === undefined) return;
    this.cancelWake = this.options.clock.wakeAt(next, () => this.fireDue());
  }

  stop(): void {
    this.stopped = true;
    this.cancelWake?.();
    this.cancelWake = undefined;
  }

  private fireDue(): void {
    this.cancelWake = undefined;
    this.wakeAtMs = undefined;
    if (this.stopped) return;
    const now = this.options.clock.now();
    for (const alarm of this.options.store.takeDue(now)) {
      // A respawn that passed while the server was down is not announced hours late.
      if (alarm.respawnAtMs > now) this.options.send(alarm);
    }
    this.reschedule();
  }
}
