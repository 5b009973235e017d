import { memo, useId, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import {
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/react';
import { alarm, alarmOutline, ban, notificationsOffOutline, refresh, send } from 'ionicons/icons';
import type { ChannelModel } from '../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { MapModel } from '../../model/map_model';
import { cssColor } from '../../shared/colors';
import { alarmActionColor } from './alarm_action';
import { barAnimation } from './bar_animation';
import { ClockText } from './clock_text';
import type { RespawnLook } from './respawn_look';
import { useRespawnLookView } from './respawn_look_view';
import { BLUE, DARK_ORANGE, GREEN, hueOf, RED, textShade } from './time_text';
import { useClockView } from './use_clock';
import type { IdleQueue } from './idle_queue';
import { useOnceSoon, useOnScreen } from './use_on_screen';
import type { Clock, ClockView } from './use_clock';

export const MIN_LEFT_PICKER = { min: 1, max: 60, initial: 1, label: 'Minutes left' } as const;

/** The channels of one map, lowest channel number first. */
export function channelsOfMap(
  channels: readonly ChannelModel[],
  mapId: number | undefined,
): ChannelModel[] {
  return channels
    .filter((channel) => channel.map_id === mapId)
    .sort((a, b) => (a.channel ?? 0) - (b.channel ?? 0));
}

/** "<map name> - Channel <n>": how the row and its sheet name a channel. */
export function channelTitle(map: MapModel, channel: ChannelModel): string {
  return `${map.mapName ?? ''} - Channel ${channel.channel ?? ''}`;
}

/** What a row's actions do; each is given the row's map and channel. */
export interface ChannelActions {
  onMinLeft: (map: MapModel, channel: ChannelModel) => void;
  onNotAvailable: (map: MapModel, channel: ChannelModel) => void;
  onNotify: (map: MapModel, channel: ChannelModel) => void;
  onAlarm: (map: MapModel, channel: ChannelModel) => void;
}

/** A row asks for its channel's sheet; `opener` is the row's element, to get focus back. */
export type OpenSheet = (map: MapModel, channel: ChannelModel, opener: HTMLElement) => void;

export interface ChannelItemProps extends ChannelActions {
  map: MapModel;
  /** The map's channels, in the order they are listed. */
  channels: readonly ChannelModel[];
  /** The record a channel's row shows, if it has one. */
  recordOf: (channel: ChannelModel) => ChannelRespawnTimeModel | undefined;
  /** Whether two editors' recent reports of the channel disagree. */
  disputedOf: (channel: ChannelModel) => boolean;
  onOpen: OpenSheet;
  /** Whether the trailing actions ("Min Left", "Not Available", "Notify") are offered. */
  editor: boolean;
  clock: Clock;
  /** Where rows wait their turn to mount their swipe actions. */
  idle: IdleQueue;
}

/** The channel rows of one map. */
export function ChannelItem({
  channels,
  recordOf,
  disputedOf,
  ...row
}: ChannelItemProps): ReactNode {
  const groups: ChannelModel[][] = [];
  for (let i = 0; i < channels.length; i += ROW_GROUP) {
    groups.push(channels.slice(i, i + ROW_GROUP));
  }
  return (
    <IonList className="channel-list" lines="full">
      {groups.map((group, index) => (
        <RowGroup key={index} rows={group.length}>
          {(active) =>
            group.map((channel) => (
              <ChannelRow
                key={channel.documentID}
                {...row}
                channel={channel}
                record={recordOf(channel)}
                disputed={disputedOf(channel)}
                active={active}
              />
            ))
          }
        </RowGroup>
      ))}
    </IonList>
  );
}

/**
 * Rows are drawn and follow the clock a few at a time: the browser skips a group off the
 * screen, and a thousand rows are a hundred groups for it to watch on every frame.
 */
const ROW_GROUP = 10;
/**
 * A row's height before it was first drawn (an item's 48 px and its line), so the list keeps its
 * length.
 */
const ROW_HEIGHT_ESTIMATE = 49;

function RowGroup({
  rows,
  children,
}: {
  rows: number;
  children: (active: boolean) => ReactNode;
}): ReactNode {
  const [ref, onScreen] = useOnScreen();
  const style = { containIntrinsicSize: `auto ${String(rows * ROW_HEIGHT_ESTIMATE)}px` };
  return (
    <div ref={ref} className="channel-group" style={style}>
      {children(onScreen)}
    </div>
  );
}

interface ChannelRowProps extends ChannelActions {
  map: MapModel;
  channel: ChannelModel;
  record: ChannelRespawnTimeModel | undefined;
  disputed: boolean;
  editor: boolean;
  clock: Clock;
  onOpen: OpenSheet;
  /** Whether the row is on or near the screen: off it, the row does not follow the clock. */
  active: boolean;
  /** Where the row waits its turn to mount its swipe actions. */
  idle: IdleQueue;
}

const ALARM_MARK_STYLE = { color: cssColor(DARK_ORANGE), margin: '0 8px', fontSize: '20px' };

/**
 * One channel. It renders when its record, channel or map changes; every second only its
 * leaves (time text, subtitle, bar, alarm state) follow the clock.
 */
const ChannelRow = memo(function ChannelRow({
  map,
  channel,
  record,
  disputed,
  editor,
  clock,
  onOpen,
  onMinLeft,
  onNotAvailable,
  onNotify,
  onAlarm,
  active,
  idle,
}: ChannelRowProps): ReactNode {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  /** Set by a swipe, so the click that ends the drag does not also open the sheet. */
  const dragged = useRef(false);
  /** Where the pointer went down: a drag the toolkit did not take (no actions yet) is no tap. */
  const downAt = useRef<{ x: number; y: number } | undefined>(undefined);
  const nameId = useId();
  const timeId = useId();
  const look = useRespawnLookView({ clock, record, map, channel });
  // The swipe actions mount once the row has come near the screen, before a finger can reach
  // it, one row per idle moment: rows never seen skip their cost.
  const soon = useOnceSoon(active, idle);
  // A pointer on the row or the focus in it wants them at once, whatever the browser said.
  const [wanted, setWanted] = useState(false);
  const withActions = soon || wanted;
  const want = (): void => setWanted(true);

  const open = (opener: HTMLElement): void => {
    const wasDragged = dragged.current;
    dragged.current = false;
    if (wasDragged) return;
    // A tap on a row whose actions are out closes them, as before.
    if (sliding.current?.classList.contains('item-sliding-active-slide') === true) {
      void sliding.current.close();
      return;
    }
    onOpen(map, channel, opener);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open(event.currentTarget);
  };

  const act = (action: (map: MapModel, channel: ChannelModel) => void) => (): void => {
    void sliding.current?.close();
    action(map, channel);
  };

  return (
    <div
      className="channel-row"
      data-channel-id={channel.documentID}
      onPointerOver={withActions ? undefined : want}
      onFocus={withActions ? undefined : want}
    >
      <div className="channel-progress" aria-hidden="true">
        <RowBar look={look} active={active} />
      </div>
      <IonItemSliding
        ref={sliding}
        onIonDrag={() => {
          dragged.current = true;
        }}
      >
        {withActions && (
          <IonItemOptions side="start">
            <AlarmOption look={look} active={active} onClick={act(onAlarm)} />
          </IonItemOptions>
        )}
        <IonItem className="channel-item">
          <div
            className="channel-open"
            role="button"
            tabIndex={0}
            aria-labelledby={`${nameId} ${timeId}`}
            onPointerDown={(event) => {
              dragged.current = false;
              downAt.current = { x: event.clientX, y: event.clientY };
            }}
            onClick={(event) => {
              const from = downAt.current;
              downAt.current = undefined;
              if (from !== undefined && movedFar(from, event)) return;
              open(event.currentTarget);
            }}
            onKeyDown={onKeyDown}
          >
            <span id={nameId} hidden>{`${channelTitle(map, channel)},`}</span>
            <IonLabel>
              <div className="channel-heading" style={{ display: 'flex', alignItems: 'center' }}>
                <h2 className="channel-title">Channel {channel.channel}</h2>
                <AlarmMark look={look} active={active} />
                {disputed && <span className="disputed-mark">Disputed</span>}
              </div>
              <Arranged look={look} active={active} />
            </IonLabel>
            <RowTime look={look} id={timeId} active={active} />
          </div>
        </IonItem>
        {withActions && editor && (
          <IonItemOptions side="end">
            <IonItemOption style={{ '--background': cssColor(BLUE) }} onClick={act(onMinLeft)}>
              <IonIcon slot="top" icon={refresh} aria-hidden="true" />
              Min Left
            </IonItemOption>
            <IonItemOption style={{ '--background': cssColor(RED) }} onClick={act(onNotAvailable)}>
              <IonIcon slot="top" icon={ban} aria-hidden="true" />
              Not Available
            </IonItemOption>
            <IonItemOption style={{ '--background': cssColor(GREEN) }} onClick={act(onNotify)}>
              <IonIcon slot="top" icon={send} aria-hidden="true" />
              Notify
            </IonItemOption>
          </IonItemOptions>
        )}
      </IonItemSliding>
    </div>
  );
});

interface LeafProps {
  look: ClockView<RespawnLook>;
  /** While false (off the screen) the leaf does not follow the clock. */
  active?: boolean | undefined;
}

function RowBar({ look, active }: LeafProps): ReactNode {
  const end = useClockView(look, (shown) => shown.barEndMs, active);
  // The last tick's now: the bar is on the server's clock, like the respawn time.
  // Off the screen no bar runs (a thousand running animations cost every frame); one that
  // comes into view starts again from the last tick.
  const animation = useMemo(
    () =>
      active === false
        ? 'none'
        : barAnimation('channel-bar-fill', end, look.clock.value.now.millisecondsSinceEpoch),
    [end, look, active],
  );
  return <div className="channel-progress-fill" style={{ animation }} />;
}

function Arranged({ look, active }: LeafProps): ReactNode {
  return <p>{useClockView(look, (shown) => shown.arranged, active)}</p>;
}

/** The row's or sheet's time text, live, in the colour of what it says. */
export function RowTime({ look, id, active }: LeafProps & { id?: string }): ReactNode {
  const color = useClockView(look, (shown) => shown.timeColor, active);
  return (
    <ClockText
      clock={look.clock}
      textAt={(frame) => look.at(frame).time}
      id={id}
      active={active}
      hue={hueOf(color)}
      className="channel-time"
      style={{ color: cssColor(textShade(color)) }}
    />
  );
}

function AlarmMark({ look, active }: LeafProps): ReactNode {
  const alarmSet = useClockView(look, (shown) => shown.alarmSet, active);
  return (
    <span
      role="img"
      aria-label="Alarm set"
      style={ALARM_MARK_STYLE}
      data-hue={hueOf(DARK_ORANGE)}
      hidden={!alarmSet}
    >
      {/* Drawn only when shown: most rows have no alarm, and each icon costs at start. */}
      {alarmSet && <IonIcon icon={alarm} aria-hidden="true" />}
    </span>
  );
}

/** Farther than a finger wobbles during a tap. */
const TAP_SLOP_PX = 10;

function movedFar(from: { x: number; y: number }, to: { clientX: number; clientY: number }) {
  return Math.hypot(to.clientX - from.x, to.clientY - from.y) > TAP_SLOP_PX;
}

/** The leading "Alarm" action: its icon and colour offer to cancel a set alarm, else to set one. */
function AlarmOption({ look, active, onClick }: LeafProps & { onClick: () => void }): ReactNode {
  const alarmSet = useClockView(look, (shown) => shown.alarmSet, active);
  return (
    <IonItemOption
      style={{ '--background': cssColor(alarmActionColor(alarmSet)) }}
      onClick={onClick}
    >
      <span slot="top" hidden={!alarmSet}>
        <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
      </span>
      <span slot="top" hidden={alarmSet}>
        <IonIcon icon={alarmOutline} aria-hidden="true" />
      </span>
      Alarm
    </IonItemOption>
  );
}
