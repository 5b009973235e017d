import type { AlarmClock } from '../alarms/alarm_clock';

interface Wake {
  atMs: number;
  wake: () => void;
}

/** An alarm clock that moves only when a test tells it to. */
export class ManualAlarmClock implements AlarmClock {
  private readonly wakes = new Set<Wake>();

  constructor(private nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  wakeAt(atMs: number, wake: () => void): () => void {
    const entry = { atMs, wake };
    this.wakes.add(entry);
    return () => this.wakes.delete(entry);
  }

  /** Moves the clock on and runs, in time order, every wake that has come due. */
  advanceTo(atMs: number): void {
    this.nowMs = atMs;
    for (;;) {
      const due = [...this.wakes].filter((w) => w.atMs <= atMs).sort((a, b) => a.atMs - b.atMs)[0];
      if (due === undefined) return;
      this.wakes.delete(due);
      due.wake();
    }
  }

  advanceBy(ms: number): void {
    this.advanceTo(this.nowMs + ms);
  }
}
