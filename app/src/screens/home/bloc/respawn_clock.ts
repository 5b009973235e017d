import type { LocalDateTime, Microseconds } from '../../../model/local_date_time';
import { MICROSECONDS_PER_MINUTE, MICROSECONDS_PER_SECOND } from '../../../model/local_date_time';

export const CRIMSON_COLOR = 0xfff44336;
export const CERULEAN_COLOR = 0xff4caf50;
export const OTHER_FACTION_COLOR = 0xffff9800;

/** What the clock adds to a passed respawn time beyond the map's cycle. */
export const AUTO_ADVANCE_EXTRA: Microseconds = 20 * MICROSECONDS_PER_SECOND;

const SECONDS_PER_HOUR = 3600;
const MINUTES_PER_HOUR = 60;

/** The colour of a faction, compared exactly. */
export function factionColor(faction: string | undefined): number {
  switch (faction) {
    case 'Crimson':
      return CRIMSON_COLOR;
    case 'Cerulean':
      return CERULEAN_COLOR;
    case undefined:
    default:
      return OTHER_FACTION_COLOR;
  }
}

/** Whole minutes of a span, truncated toward zero. */
export function wholeMinutes(span: Microseconds): number {
  return Math.trunc(span / MICROSECONDS_PER_MINUTE) || 0;
}

/** Whole seconds of a span, truncated toward zero. */
export function wholeSeconds(span: Microseconds): number {
  return Math.trunc(span / MICROSECONDS_PER_SECOND) || 0;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "mm:ss" with minutes uncapped: two hours and five minutes read "125:00". */
export function countdownText(dif: Microseconds): string {
  const seconds = ((wholeSeconds(dif) % 60) + 60) % 60;
  return `${twoDigits(wholeMinutes(dif))}:${twoDigits(seconds)}`;
}

/** Progress through the last hour before the respawn: 0.0 an hour or more ahead, 1.0 at zero. */
export function progressOf(dif: Microseconds): number {
  const minutes = wholeMinutes(dif);
  if (minutes < 0 || minutes >= MINUTES_PER_HOUR) return 0.0;
  return 1 - wholeSeconds(dif) / SECONDS_PER_HOUR;
}

/** Whether a span left is under the hour that the strip and the bars cover. */
export function isWithinTheHour(dif: Microseconds): boolean {
  return wholeMinutes(dif) < MINUTES_PER_HOUR;
}

export interface ArrangedTime {
  /** The respawn time as the clock shows it: never before `now`. */
  time: LocalDateTime;
  /** How many cycles it was moved on by. */
  times: number;
}

/**
 * A passed time moves on by whole steps of the cycle (minutes) plus 20 seconds until it is
 * no longer before `now`; a time equal to `now` stays. Nothing is written: the stored time
 * stays as reported, and the same time and clock always give the same answer.
 */
export function arrangedTime(
  time: LocalDateTime,
  cycleMinutes: number,
  now: LocalDateTime,
): ArrangedTime {
  const times = arrangedSteps(time, cycleMinutes, now);
  return { time: times === 0 ? time : time.add(times * stepOf(cycleMinutes)), times };
}

function stepOf(cycleMinutes: number): Microseconds {
  return cycleMinutes * MICROSECONDS_PER_MINUTE + AUTO_ADVANCE_EXTRA;
}

/** How many cycles `arrangedTime` moves a time on by; 0 for a time not before `now`. */
export function arrangedSteps(
  time: LocalDateTime,
  cycleMinutes: number,
  now: LocalDateTime,
): number {
  if (!time.isBefore(now)) return 0;
  // The number of steps the rule describes, without looping through a long absence.
  return Math.ceil(now.difference(time) / stepOf(cycleMinutes));
}

/** Time left until the arranged time, counted without building it: the clock asks every second. */
export function arrangedTimeLeft(
  time: LocalDateTime,
  cycleMinutes: number,
  now: LocalDateTime,
): Microseconds {
  return time.difference(now) + arrangedSteps(time, cycleMinutes, now) * stepOf(cycleMinutes);
}
