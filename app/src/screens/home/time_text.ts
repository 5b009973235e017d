import { addDays, format, isSameDay, startOfDay } from 'date-fns';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { LocalDateTime } from '../../model/local_date_time';
import { wholeSeconds } from './bloc/respawn_clock';

export const RED = 0xfff44336;
export const ORANGE = 0xffff9800;
export const GREEN = 0xff4caf50;
export const DARK_ORANGE = 0xffef6c00;
export const BLUE = 0xff2196f3;
export const LIGHT_BLUE = 0xffe3f2fd;

export interface TimeText {
  text: string;
  /** 32-bit ARGB. */
  color: number;
}

const NOT_AVAILABLE: TimeText = { text: 'Not Available', color: RED };
const DEAD: TimeText = { text: 'Dead', color: RED };

/** The respawn time of day: "(Today) - HH:mm" on the tick's calendar day, else "(MM/dd) - HH:mm". */
function respawnText(respawn: Date, tick: Date): string {
  return isSameDay(respawn, tick)
    ? `(Today) - ${format(respawn, 'HH:mm')}`
    : format(respawn, '(MM/dd) - HH:mm');
}

/** What a channel row shows on its trailing side, from the record as the last tick left it. */
export function timeTextOf(record: ChannelRespawnTimeModel, tickTime: LocalDateTime): TimeText {
  const dif = record.dif;
  const time = record.next_respawn_time;
  if (dif === undefined || time === undefined) return NOT_AVAILABLE;
  const seconds = wholeSeconds(dif);
  if (seconds <= 0) return DEAD;
  if (seconds < 3600) return { text: record.timeString ?? '', color: ORANGE };
  return { text: respawnText(time.toDate(), tickTime.toDate()), color: GREEN };
}

/**
 * `timeTextOf` for one row, with a memory: a time of day is formatted again only when the
 * respawn time or the tick's calendar day changes, not every second.
 */
export class TimeTextMemo {
  private micros = Number.NaN;
  private dayStart = 0;
  private dayEnd = 0;
  private shown: TimeText = NOT_AVAILABLE;

  of(record: ChannelRespawnTimeModel, tickTime: LocalDateTime): TimeText {
    const dif = record.dif;
    const time = record.next_respawn_time;
    if (dif === undefined || time === undefined || wholeSeconds(dif) < 3600) {
      return timeTextOf(record, tickTime);
    }
    const tick = tickTime.millisecondsSinceEpoch;
    if (
      time.microsecondsSinceEpoch !== this.micros ||
      tick < this.dayStart ||
      tick >= this.dayEnd
    ) {
      const tickDate = tickTime.toDate();
      const day = startOfDay(tickDate);
      this.micros = time.microsecondsSinceEpoch;
      this.dayStart = day.getTime();
      this.dayEnd = addDays(day, 1).getTime();
      this.shown = { text: respawnText(time.toDate(), tickDate), color: GREEN };
    }
    return this.shown;
  }
}
