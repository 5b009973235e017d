import type { LocalDateTime } from '../../../model/local_date_time';

/** One tick of the home screen's clock: the time, and the channels with an alarm stored. */
export interface ClockFrame {
  readonly now: LocalDateTime;
  readonly alarmChannels: ReadonlySet<string | undefined>;
}
