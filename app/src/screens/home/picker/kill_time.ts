import { set } from 'date-fns';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../../model/local_date_time';
import { arrangedTime } from '../bloc/respawn_clock';

export type KillTimeAnswer =
  | { kind: 'respawn'; time: LocalDateTime }
  /** A kill cannot be reported before it happened. */
  | { kind: 'future' };

export interface KillTimeInput {
  killedAt: LocalDateTime;
  cycleMinutes: number;
  now: LocalDateTime;
}

/**
 * The next respawn after a kill: one cycle after it, moved on the way the clock moves a passed
 * time, so the row shows the same time whether it was reported now or an hour ago.
 */
export function respawnAfterKill({ killedAt, cycleMinutes, now }: KillTimeInput): KillTimeAnswer {
  if (killedAt.isAfter(now)) return { kind: 'future' };
  const first = killedAt.add(cycleMinutes * MICROSECONDS_PER_MINUTE);
  return { kind: 'respawn', time: arrangedTime(first, cycleMinutes, now).time };
}

/** "HH:mm" as that minute of `now`'s day on this device; undefined for any other text. */
export function killMomentOf(text: string, now: LocalDateTime): LocalDateTime | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (match === null) return undefined;
  const moment = set(now.toDate(), {
    hours: Number(match[1]),
    minutes: Number(match[2]),
    seconds: 0,
    milliseconds: 0,
  });
  return LocalDateTime.fromDate(moment);
}
