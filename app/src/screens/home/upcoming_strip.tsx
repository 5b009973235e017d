import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { LocalDateTime } from '../../model/local_date_time';
import { cssColor } from '../../shared/colors';
import type { ValueNotifier } from '../../shared/value_notifier';
import type { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';
import { ORANGE } from './time_text';
import { barAnimation, barKey, StyleSlot, TextSlot, useClockPaint } from './use_clock_paint';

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

/**
 * Which cards of the strip are in or near its visible part. A card out of sight is not
 * repainted every second, and is painted as it scrolls into view: the strip can hold every
 * channel of the server, of which a phone shows two. Without IntersectionObserver every card
 * counts as visible.
 */
class CardVisibility {
  private observer: IntersectionObserver | undefined;
  private readonly watched = new Map<Element, (visible: boolean) => void>();

  constructor(private readonly root: RefObject<HTMLElement | null>) {}

  watch(card: Element, onChange: (visible: boolean) => void): () => void {
    if (typeof IntersectionObserver === 'undefined') return () => undefined;
    this.observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.watched.get(entry.target)?.(entry.isIntersecting);
      },
      // A card's width either side, so a card is painted before it comes into view.
      { root: this.root.current, rootMargin: '0px 240px' },
    );
    this.watched.set(card, onChange);
    this.observer.observe(card);
    return () => {
      this.watched.delete(card);
      this.observer?.unobserve(card);
    };
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.watched.clear();
  }
}

/** The respawns due within the hour, soonest first; absent when there are none. */
export function UpcomingStrip({ bloc }: { bloc: HomeScreenV2Bloc }): ReactNode {
  const records = useUpcoming(bloc);
  const band = useRef<HTMLDivElement>(null);
  const [visibility] = useState(() => new CardVisibility(band));
  useEffect(() => () => visibility.disconnect(), [visibility]);
  if (records.length === 0) return null;
  return (
    <div ref={band} className="upcoming-strip" role="list" aria-label="Upcoming respawns">
      {records.map((record) => (
        <StripCard
          key={cardKey(record)}
          record={record}
          notifier={bloc.valueNotifier}
          visibility={visibility}
        />
      ))}
    </div>
  );
}

function arrangedText(count: number): string {
  return `Auto arranged ${count} times`;
}

/** The fill's top edge lies 170 - 170 x progress below the card's top. */
function cardFillOf(respawnMs: number): string {
  return barAnimation('strip-card-rise', respawnMs);
}

/** What changes on a card every second: the fill, the count and the countdown. */
class CardPainter {
  private readonly fill: StyleSlot;
  private readonly arranged: TextSlot;
  private readonly time: TextSlot;

  constructor(nodes: {
    fill: RefObject<HTMLElement | null>;
    arranged: RefObject<HTMLElement | null>;
    time: RefObject<HTMLElement | null>;
  }) {
    this.fill = new StyleSlot(nodes.fill, 'animation');
    this.arranged = new TextSlot(nodes.arranged);
    this.time = new TextSlot(nodes.time);
  }

  paint(record: ChannelRespawnTimeModel): void {
    this.fill.showFor(barKey(record), cardFillOf);
    this.arranged.showFor(record.numberOfTimesToArranged, arrangedText);
    this.time.show(record.timeString ?? '');
  }
}

interface StripCardProps {
  record: ChannelRespawnTimeModel;
  notifier: ValueNotifier<LocalDateTime>;
  visibility: CardVisibility;
}

const StripCard = memo(function StripCard({
  record,
  notifier,
  visibility,
}: StripCardProps): ReactNode {
  const card = useRef<HTMLDivElement>(null);
  const visible = useRef(true);
  const fill = useRef<HTMLDivElement>(null);
  const arranged = useRef<HTMLDivElement>(null);
  const time = useRef<HTMLDivElement>(null);
  const painter = useRef<CardPainter>(undefined);
  painter.current ??= new CardPainter({ fill, arranged, time });
  const paint = painter.current;

  useClockPaint(notifier, () => {
    if (visible.current) paint.paint(record);
  });

  useEffect(() => {
    const node = card.current;
    if (node === null) return undefined;
    return visibility.watch(node, (now) => {
      visible.current = now;
      if (now) paint.paint(record);
    });
  }, [visibility, paint, record]);

  return (
    <div ref={card} className="strip-card" role="listitem" style={{ height: STRIP_CARD_HEIGHT }}>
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
