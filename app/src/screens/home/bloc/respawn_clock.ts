import type { ChannelModel } from '../../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import type { LocalDateTime, Microseconds } from '../../../model/local_date_time';
import { MICROSECONDS_PER_MINUTE, MICROSECONDS_PER_SECOND } from '../../../model/local_date_time';
import type { MapModel } from '../../../model/map_model';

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

/**
 * Copies channel number, map name, faction colour and cycle into a record not yet joined.
 * A record whose channel is unknown stays unjoined; it is tried again at the next tick.
 */
export function joinRecord(
  record: ChannelRespawnTimeModel,
  channels: readonly ChannelModel[],
  maps: readonly MapModel[],
): void {
  if (record.lifeCycle !== undefined) return;
  const channel = channels.find((c) => c.documentID === record.channel_document_id);
  if (channel === undefined) return;
  record.channel = channel.channel;
  const map = maps.find((m) => m.id === channel.map_id);
  record.mapName = map?.mapName ?? '';
  record.factionColorValue = map === undefined ? undefined : factionColor(map.faction);
  record.lifeCycle = map?.lifeCycle ?? 0;
}

/**
 * Moves a passed time forward by whole steps of the cycle plus 20 seconds until it is no
 * longer before `now`; a time equal to `now` stays. Counted in `numberOfTimesToArranged`.
 */
export function autoAdvance(record: ChannelRespawnTimeModel, now: LocalDateTime): void {
  const time = record.next_respawn_time;
  if (time === undefined || record.lifeCycle === undefined || !time.isBefore(now)) return;
  const step = record.lifeCycle * MICROSECONDS_PER_MINUTE + AUTO_ADVANCE_EXTRA;
  const behind = now.difference(time);
  // The number of loop rounds the rule describes, without looping through a long absence.
  const steps = Math.ceil(behind / step);
  record.numberOfTimesToArranged += steps;
  record.next_respawn_time = time.add(steps * step);
}

/**
 * The per-record part of a tick. Unjoined records (channel unknown) are left as they are:
 * without a cycle they cannot be advanced, and nothing shows them.
 */
export function updateRecord(
  record: ChannelRespawnTimeModel,
  channels: readonly ChannelModel[],
  maps: readonly MapModel[],
  now: LocalDateTime,
): void {
  joinRecord(record, channels, maps);
  if (record.lifeCycle === undefined) return;
  if (record.next_respawn_time === undefined) {
    record.timeString = '';
    record.valueProgress = 0.0;
    record.dif = undefined;
    return;
  }
  autoAdvance(record, now);
  const dif = record.next_respawn_time.difference(now);
  record.dif = dif;
  record.timeString = countdownText(dif);
  record.valueProgress = progressOf(dif);
}

/** The records with less than an hour left, soonest first; the same objects, not copies. */
export function dueWithinTheHour(
  records: readonly ChannelRespawnTimeModel[],
): ChannelRespawnTimeModel[] {
  const due: ChannelRespawnTimeModel[] = [];
  for (const record of records) {
    if (record.dif !== undefined && wholeMinutes(record.dif) < MINUTES_PER_HOUR) due.push(record);
  }
  return due.sort((a, b) => (a.dif ?? 0) - (b.dif ?? 0));
}

export interface TickInput {
  records: readonly ChannelRespawnTimeModel[];
  channels: readonly ChannelModel[];
  maps: readonly MapModel[];
  /** Read once per record, as the device clock moves on during the tick. */
  now: () => LocalDateTime;
}

/** One tick over every record: updated only once maps, channels and records are all known. */
export function tickRecords({
  records,
  channels,
  maps,
  now,
}: TickInput): ChannelRespawnTimeModel[] {
  if (records.length > 0 && channels.length > 0 && maps.length > 0) {
    for (const record of records) updateRecord(record, channels, maps, now());
  }
  return dueWithinTheHour(records);
}
