import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import { cssColor } from '../../shared/colors';
import { barAnimation } from './bar_animation';
import { factionColor } from './bloc/respawn_clock';
import { cycleOf, dueWithinTheHour } from './bloc/tracked_respawn';
import type { TrackedRespawn } from './bloc/tracked_respawn';
import { ClockText } from './clock_text';
import { lookChanged, respawnLook } from './respawn_look';
import type { RespawnLook } from './respawn_look';
import { hueOf, ORANGE, textShade } from './time_text';
import { StripWindow } from './strip_window';
import { ClockView, useClockView } from './use_clock';
import type { Clock } from './use_clock';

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

function sameEntries(a: readonly TrackedRespawn[], b: readonly TrackedRespawn[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The entries due within the hour at each tick, kept as the same array while they are the
 * same entries in the same order, so the strip re-renders only when a card comes, goes or moves.
 */
function useUpcoming(clock: Clock, respawns: readonly TrackedRespawn[]): readonly TrackedRespawn[] {
  const upcoming = useMemo(() => {
    let shown: readonly TrackedRespawn[] = [];
    return new ClockView(
      clock,
      (frame) => {
        const due = dueWithinTheHour(respawns, frame.now);
        if (!sameEntries(shown, due)) shown = due;
        return shown;
      },
      (before, now) => before !== now,
    );
  }, [clock, respawns]);
  return useClockView(upcoming, (due) => due);
}

export interface UpcomingStripProps {
  clock: Clock;
  /** Every tracked respawn; the strip shows those due within the hour. */
  respawns: readonly TrackedRespawn[];
  /** A tap on a card: goes to its channel's row in the list. */
  onJump?: ((entry: TrackedRespawn) => void) | undefined;
}

/** The respawns due within the hour, soonest first; absent when there are none. */
export function UpcomingStrip({ clock, respawns, onJump }: UpcomingStripProps): ReactNode {
  const due = useUpcoming(clock, respawns);
  const [visibility] = useState(() => new StripWindow());
  const band = useCallback(
    (strip: HTMLDivElement | null) => visibility.attach(strip),
    [visibility],
  );
  if (due.length === 0) return null;
  return (
    <div ref={band} className="upcoming-strip" role="list" aria-label="Upcoming respawns">
      {due.map((entry, index) => (
        <StripCard
          key={cardKey(entry.record)}
          entry={entry}
          index={index}
          clock={clock}
          visibility={visibility}
          onJump={onJump}
        />
      ))}
    </div>
  );
}

interface StripCardProps {
  entry: TrackedRespawn;
  /** The card's place in the strip, which says whether it is in view. */
  index: number;
  clock: Clock;
  visibility: StripWindow;
  onJump: ((entry: TrackedRespawn) => void) | undefined;
}

const CARD_STYLE = { height: STRIP_CARD_HEIGHT };

/**
 * A card out of the strip's window is an empty card of the same size with only its jump
 * button, still in its place in the list and reachable by Tab: the strip can hold every
 * channel of the server, of which a phone shows two. It is drawn in full as it scrolls into
 * the window or takes the focus.
 */
const StripCard = memo(function StripCard({
  entry,
  index,
  clock,
  visibility,
  onJump,
}: StripCardProps): ReactNode {
  const inView = (): boolean => visibility.shows(index);
  const inWindow = useSyncExternalStore(visibility.subscribe, inView, inView);
  const [focused, setFocused] = useState(false);
  const { map, channel } = entry;
  return (
    <div
      className="strip-card"
      role="listitem"
      style={CARD_STYLE}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
      }}
    >
      {/* The button stays the same element either way, so the focus stays on it. */}
      {inWindow || focused ? <CardFace entry={entry} clock={clock} /> : null}
      {onJump && (
        <button
          type="button"
          className="strip-card-jump"
          aria-label={`Go to ${map?.mapName ?? ''} - Channel ${String(channel.channel)}`}
          onClick={() => onJump(entry)}
        />
      )}
    </div>
  );
});

/** What a card in the window shows: its map, channel, countdown and the rising fill. */
function CardFace({ entry, clock }: { entry: TrackedRespawn; clock: Clock }): ReactNode {
  const look = useMemo(
    () =>
      new ClockView(
        clock,
        (frame) =>
          respawnLook({
            time: entry.record.next_respawn_time,
            cycleMinutes: cycleOf(entry),
            now: frame.now,
            alarmSet: false,
          }),
        lookChanged,
      ),
    [clock, entry],
  );

  const { map, channel } = entry;
  const mapColor = map === undefined ? UNKNOWN_MAP_COLOR : factionColor(map.faction);
  return (
    <>
      <CardFill look={look} />
      <div className="strip-card-content">
        <div
          className="strip-card-map"
          style={{ color: cssColor(textShade(mapColor)) }}
          data-hue={hueOf(mapColor)}
        >
          {map?.mapName ?? ''}
        </div>
        <div className="strip-card-channel">Channel {channel.channel}</div>
        <CardArranged look={look} />
        <ClockText
          as="div"
          clock={clock}
          textAt={(frame) => look.at(frame).countdown}
          className="strip-card-time"
          style={CARD_TIME_STYLE}
          hue={hueOf(ORANGE)}
        />
      </div>
    </>
  );
}

const CARD_TIME_STYLE = { color: cssColor(textShade(ORANGE)) };

interface CardLeafProps {
  look: ClockView<RespawnLook>;
}

/** The fill's top edge lies 170 - 170 x progress below the card's top. */
function CardFill({ look }: CardLeafProps): ReactNode {
  const end = useClockView(look, (shown) => shown.barEndMs);
  // A card coming into the window starts its bar from the last tick.
  const animation = useMemo(
    () => barAnimation('strip-card-rise', end, look.clock.value.now.millisecondsSinceEpoch),
    [end, look],
  );
  return <div className="strip-card-fill" aria-hidden="true" style={{ animation }} />;
}

function CardArranged({ look }: CardLeafProps): ReactNode {
  const arranged = useClockView(look, (shown) => shown.arranged);
  return <div className="strip-card-arranged">{arranged}</div>;
}
