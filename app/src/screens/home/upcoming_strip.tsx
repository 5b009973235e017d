import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { LocalDateTime } from '../../model/local_date_time';
import { cssColor } from '../../shared/colors';
import type { ValueNotifier } from '../../shared/value_notifier';
import type { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';
import { ORANGE } from './time_text';
import { NodeWriter, useClockPaint } from './use_clock_paint';

export const STRIP_CARD_HEIGHT = 170;

/** A map name without a known map is drawn in the theme's text colour. */
const UNKNOWN_MAP_COLOR = 0xff000000;

const cardKeys = new WeakMap<ChannelRespawnTimeModel, number>();
let nextCardKey = 1;

/** A card is identified by its record object, so it keeps its place in the DOM when the order changes. */
function cardKey(record: ChannelRespawnTimeModel): number {
  let key = cardKeys.get(record);
  if (key === undefined) {
    key = nextCardKey++;
    cardKeys.set(record, key);
  }
  return key;
}

function sameRecords(
  a: readonly ChannelRespawnTimeModel[],
  b: readonly ChannelRespawnTimeModel[],
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The list of the last tick, kept as the same array while it holds the same records in the
 * same order, so the strip re-renders only when a card comes, goes or moves.
 */
function useUpcoming(bloc: HomeScreenV2Bloc): readonly ChannelRespawnTimeModel[] {
  const shown = useRef<readonly ChannelRespawnTimeModel[]>(bloc.channelRespawnTimeDataSort);
  const subscribe = useCallback(
    (onChange: () => void) => {
      bloc.valueNotifier.addListener(onChange);
      return () => bloc.valueNotifier.removeListener(onChange);
    },
    [bloc],
  );
  const snapshot = useCallback(() => {
    const latest = bloc.channelRespawnTimeDataSort;
    if (!sameRecords(shown.current, latest)) shown.current = latest;
    return shown.current;
  }, [bloc]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The respawns due within the hour, soonest first; absent when there are none. */
export function UpcomingStrip({ bloc }: { bloc: HomeScreenV2Bloc }): ReactNode {
  const records = useUpcoming(bloc);
  if (records.length === 0) return null;
  return (
    <div className="upcoming-strip" role="list" aria-label="Upcoming respawns">
      {records.map((record) => (
        <StripCard key={cardKey(record)} record={record} notifier={bloc.valueNotifier} />
      ))}
    </div>
  );
}

interface StripCardProps {
  record: ChannelRespawnTimeModel;
  notifier: ValueNotifier<LocalDateTime>;
}

const StripCard = memo(function StripCard({ record, notifier }: StripCardProps): ReactNode {
  const fill = useRef<HTMLDivElement>(null);
  const arranged = useRef<HTMLDivElement>(null);
  const time = useRef<HTMLDivElement>(null);
  const writers = useRef<{ fill: NodeWriter; arranged: NodeWriter; time: NodeWriter }>(undefined);
  writers.current ??= {
    fill: new NodeWriter(() => fill.current),
    arranged: new NodeWriter(() => arranged.current),
    time: new NodeWriter(() => time.current),
  };
  const out = writers.current;

  useClockPaint(notifier, () => {
    // The fill's top edge lies 170 - 170 x progress below the card's top.
    out.fill.style('transform', `translateY(${(1 - record.valueProgress) * 100}%)`);
    out.arranged.text(`Auto arranged ${record.numberOfTimesToArranged} times`);
    out.time.text(record.timeString ?? '');
  });

  return (
    <div className="strip-card" role="listitem" style={{ height: STRIP_CARD_HEIGHT }}>
      <div ref={fill} className="strip-card-fill" aria-hidden="true" />
      <div className="strip-card-content">
        <div
          className="strip-card-map"
          style={{ color: cssColor(record.factionColorValue ?? UNKNOWN_MAP_COLOR) }}
        >
          {record.mapName}
        </div>
        <div className="strip-card-channel">Channel {record.channel}</div>
        <div ref={arranged} className="strip-card-arranged" />
        <div ref={time} className="strip-card-time" style={{ color: cssColor(ORANGE) }} />
      </div>
    </div>
  );
});
