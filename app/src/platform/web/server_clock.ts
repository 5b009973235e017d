import { BehaviorSubject } from 'rxjs';
import type { Observable } from 'rxjs';
import type { ClockPort } from '../ports/clock';
import { DEVICE_CLOCK, offsetAt, retarget } from './clock_offset';
import type { AppliedOffset, OffsetMeasure } from './clock_offset';

export interface ServerClockOptions {
  /** The device's own clock; tests hand in their own. */
  deviceNow?: () => number;
}

/** The server's clock, from the device's clock and the offsets the live link measures. */
export class ServerClock implements ClockPort {
  private readonly deviceNow: () => number;
  private applied: AppliedOffset = DEVICE_CLOCK;
  private readonly offsets = new BehaviorSubject<number | undefined>(undefined);
  readonly offset$: Observable<number | undefined> = this.offsets.asObservable();

  constructor(options: ServerClockOptions = {}) {
    this.deviceNow = options.deviceNow ?? (() => Date.now());
  }

  now(): number {
    const device = this.deviceNow();
    return device + offsetAt(this.applied, device);
  }

  toDeviceTime(serverMs: number): number {
    return serverMs - offsetAt(this.applied, this.deviceNow());
  }

  /** A new measurement; small changes are taken in gradually. */
  measured(measure: OffsetMeasure): void {
    this.applied = retarget(this.applied, measure.offsetMs, this.deviceNow());
    this.offsets.next(measure.offsetMs);
  }
}
