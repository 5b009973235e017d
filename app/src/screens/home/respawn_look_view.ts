import { useMemo, useState } from 'react';
import type { ChannelModel } from '../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { MapModel } from '../../model/map_model';
import { lookChanged, respawnLook } from './respawn_look';
import type { RespawnLook } from './respawn_look';
import { DayTextMemo } from './time_text';
import { ClockView } from './use_clock';
import type { Clock } from './use_clock';

export interface RespawnLookViewInput {
  clock: Clock;
  record: ChannelRespawnTimeModel | undefined;
  map: MapModel;
  channel: ChannelModel;
}

/** What a channel shows at each tick, for the row and its sheet alike. */
export function useRespawnLookView({
  clock,
  record,
  map,
  channel,
}: RespawnLookViewInput): ClockView<RespawnLook> {
  const [dayText] = useState(() => new DayTextMemo());
  return useMemo(
    () =>
      new ClockView(
        clock,
        (frame) =>
          respawnLook({
            // Read at each tick: a time the player just recorded shows from the next one on.
            time: record?.next_respawn_time,
            cycleMinutes: map.lifeCycle ?? 0,
            now: frame.now,
            alarmSet: frame.alarmChannels.has(channel.documentID),
            dayText: dayText.of,
          }),
        lookChanged,
      ),
    [clock, record, map, channel, dayText],
  );
}
