import type { ChannelModel } from '../../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import type { LocalDateTime, Microseconds } from '../../../model/local_date_time';
import type { MapModel } from '../../../model/map_model';
import { arrangedTimeLeft, isWithinTheHour } from './respawn_clock';

/** A respawn record with the channel it belongs to and that channel's map, if known. */
export interface TrackedRespawn {
  readonly record: ChannelRespawnTimeModel;
  readonly channel: ChannelModel;
  readonly map: MapModel | undefined;
}

export interface TrackInput {
  records: readonly ChannelRespawnTimeModel[];
  channels: readonly ChannelModel[];
  maps: readonly MapModel[];
  /** The last result: an entry whose record, channel and map are unchanged is reused. */
  previous: readonly TrackedRespawn[];
}

/**
 * The records the clock follows, in list order: those whose channel is known, once maps,
 * channels and records have all arrived. A record of an unknown channel is left out until
 * its channel arrives. Unchanged entries keep their identity, so their views do not rebuild.
 */
export function trackRespawns({ records, channels, maps, previous }: TrackInput): TrackedRespawn[] {
  if (records.length === 0 || channels.length === 0 || maps.length === 0) return [];
  const channelById = new Map<string | undefined, ChannelModel>();
  for (const channel of channels) {
    if (!channelById.has(channel.documentID)) channelById.set(channel.documentID, channel);
  }
  const mapById = new Map<number | undefined, MapModel>();
  for (const map of maps) if (!mapById.has(map.id)) mapById.set(map.id, map);
  const reusable = new Map(previous.map((entry) => [entry.record, entry]));
  const tracked: TrackedRespawn[] = [];
  for (const record of records) {
    const channel = channelById.get(record.channel_document_id);
    if (channel === undefined) continue;
    const map = mapById.get(channel.map_id);
    const before = reusable.get(record);
    tracked.push(
      before?.channel === channel && before.map === map ? before : { record, channel, map },
    );
  }
  return tracked;
}

/** The cycle a record's passed time moves on by: its map's, or 0 without a map. */
export function cycleOf(entry: TrackedRespawn): number {
  return entry.map?.lifeCycle ?? 0;
}

/** Time left until the entry's respawn as the clock shows it; undefined without a time. */
export function timeLeftOf(entry: TrackedRespawn, now: LocalDateTime): Microseconds | undefined {
  const time = entry.record.next_respawn_time;
  if (time === undefined) return undefined;
  return arrangedTimeLeft(time, cycleOf(entry), now);
}

/** The entries with less than an hour left, soonest first; equal times keep list order. */
export function dueWithinTheHour(
  entries: readonly TrackedRespawn[],
  now: LocalDateTime,
): TrackedRespawn[] {
  const due: { entry: TrackedRespawn; left: Microseconds }[] = [];
  for (const entry of entries) {
    const left = timeLeftOf(entry, now);
    if (left !== undefined && isWithinTheHour(left)) due.push({ entry, left });
  }
  return due.sort((a, b) => a.left - b.left).map(({ entry }) => entry);
}
