import { format, isSameDay } from 'date-fns';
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

/** What a channel row shows on its trailing side, from the record as the last tick left it. */
export function timeTextOf(record: ChannelRespawnTimeModel, tickTime: LocalDateTime): TimeText {
  const dif = record.dif;
  const time = record.next_respawn_time;
  if (dif === undefined || time === undefined) return { text: 'Not Available', color: RED };
  const seconds = wholeSeconds(dif);
  if (seconds <= 0) return { text: 'Dead', color: RED };
  if (seconds < 3600) return { text: record.timeString ?? '', color: ORANGE };
  const respawn = time.toDate();
  const text = isSameDay(respawn, tickTime.toDate())
    ? `(Today) - ${format(respawn, 'HH:mm')}`
    : format(respawn, '(MM/dd) - HH:mm');
  return { text, color: GREEN };
}
