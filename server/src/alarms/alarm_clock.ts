/** The time base of the alarm scheduler; tests hand it a clock they move by hand. */
export interface AlarmClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls wake, never synchronously, once the clock reaches the time; returns the way to call it off. */
  wakeAt(atMs: number, wake: () => void): () => void;
}

/** setTimeout takes at most this many milliseconds; a later time is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Real timers over the given time source. */
export function systemAlarmClock(now: () => number = Date.now): AlarmClock {
  return {
    now,
    wakeAt(atMs, wake) {
      let timer: NodeJS.Timeout | undefined;
      const arm = (): void => {
        const left = atMs - now();
        timer = setTimeout(left <= 0 ? wake : arm, Math.min(Math.max(left, 0), MAX_TIMER_MS));
        // Pending alarms never keep the process alive on their own.
        timer.unref();
      };
      arm();
      return () => clearTimeout(timer);
    },
  };
}
