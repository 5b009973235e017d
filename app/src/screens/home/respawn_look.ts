import type { LocalDateTime } from '../../model/local_date_time';
import { arrangedTime, countdownText, progressOf, wholeSeconds } from './bloc/respawn_clock';
import { GREEN, ORANGE, RED, respawnDayText } from './time_text';

/** What a channel row or an upcoming card shows of one respawn at one tick. */
export interface RespawnLook {
  /** "Auto arranged N times": how often a passed time moved on by the map's cycle. */
  arranged: string;
  /** The row's trailing text: "Not Available", "Dead", "mm:ss" or the time of day. */
  time: string;
  /** Colour of the row's trailing text, 32-bit ARGB. */
  timeColor: number;
  /** The card's countdown, "mm:ss" with minutes uncapped; empty without a time. */
  countdown: string;
  /** How far the last hour before the respawn has gone, 0 to 1. */
  progress: number;
  /** The instant (ms) the bars fill up to; undefined draws no bar. */
  barEndMs: number | undefined;
  /** Whether the channel has an alarm stored: the title's mark and the "Alarm" action follow it. */
  alarmSet: boolean;
}

export interface RespawnLookInput {
  /** The reported respawn time; undefined when none is known ("Not Available"). */
  time: LocalDateTime | undefined;
  /** The map's cycle in minutes, by which a passed time moves on. */
  cycleMinutes: number;
  /** The tick's time. */
  now: LocalDateTime;
  alarmSet: boolean;
  /** The time of day text; a row passes its memory of it, so it is not formatted every second. */
  dayText?: (respawn: LocalDateTime, tick: LocalDateTime) => string;
}

const arrangedTexts: string[] = [];

/** Counts are small and repeat every second, so each text is built once. */
function arrangedText(count: number): string {
  return (arrangedTexts[count] ??= `Auto arranged ${count} times`);
}

const SECONDS_PER_HOUR = 3600;

/**
 * Whether anything but the texts that change every second (the row's time, the card's
 * countdown) differs between two looks.
 */
export function lookChanged(before: RespawnLook, now: RespawnLook): boolean {
  return (
    before.arranged !== now.arranged ||
    before.timeColor !== now.timeColor ||
    before.barEndMs !== now.barEndMs ||
    before.alarmSet !== now.alarmSet
  );
}

/** Everything a row or card shows of a respawn, derived from its time, cycle and the tick. */
export function respawnLook({
  time,
  cycleMinutes,
  now,
  alarmSet,
  dayText = respawnDayText,
}: RespawnLookInput): RespawnLook {
  if (time === undefined) {
    return {
      arranged: arrangedText(0),
      time: 'Not Available',
      timeColor: RED,
      countdown: '',
      progress: 0,
      barEndMs: undefined,
      alarmSet,
    };
  }
  const arranged = arrangedTime(time, cycleMinutes, now);
  const dif = arranged.time.difference(now);
  const countdown = countdownText(dif);
  const seconds = wholeSeconds(dif);
  // "Dead" under a second left, the countdown within the hour, else the time of day.
  const within = seconds > 0 && seconds < SECONDS_PER_HOUR;
  return {
    arranged: arrangedText(arranged.times),
    time: within ? countdown : seconds <= 0 ? 'Dead' : dayText(arranged.time, now),
    timeColor: within ? ORANGE : seconds <= 0 ? RED : GREEN,
    countdown,
    progress: progressOf(dif),
    barEndMs: arranged.time.millisecondsSinceEpoch,
    alarmSet,
  };
}
