import { set, subDays } from 'date-fns';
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

/** A time of day further ahead than this is taken as yesterday's: "23:55" heard at 00:05. */
const YESTERDAY_AFTER_MS = 12 * 60 * 60 * 1000;

/**
 * "HH:mm" as that minute on this device's clock: today's, or yesterday's when today's lies
 * more than 12 hours ahead. A time a little ahead stays ahead, to be refused as still to come.
 */
export function killMomentOf(text: string, now: LocalDateTime): LocalDateTime | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (match === null) return undefined;
  const moment = set(now.toDate(), {
    hours: Number(match[1]),
    minutes: Number(match[2]),
    seconds: 0,
    milliseconds: 0,
  });
  const ahead = moment.getTime() - now.millisecondsSinceEpoch;
  return LocalDateTime.fromDate(ahead > YESTERDAY_AFTER_MS ? subDays(moment, 1) : moment);
}
