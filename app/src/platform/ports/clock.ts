import type { Observable } from 'rxjs';

/** The one "now" of the app: the game server's clock, as well as this device can tell it. */
export interface ClockPort {
  /** Milliseconds since the epoch on the server's clock; the device's until first measured. */
  now(): number;
  /** What the device's own clock reads at `serverMs`, for timers the OS or a Worker keeps. */
  toDeviceTime(serverMs: number): number;
  /**
   * The last measured offset, server clock minus device clock in milliseconds (negative when
   * the device is fast); undefined until the first measurement. Emits the current value first.
   */
  readonly offset$: Observable<number | undefined>;
}
