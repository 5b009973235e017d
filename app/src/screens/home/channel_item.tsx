import { memo, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonIcon, IonItem, IonItemOption } from '@ionic/react';
import { IonItemOptions, IonItemSliding, IonLabel, IonList } from './home_ionic_components';
import { alarm, alarmOutline, ban, notificationsOffOutline, refresh, send } from 'ionicons/icons';
import type { ChannelModel } from '../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { MapModel } from '../../model/map_model';
import { cssColor } from '../../shared/colors';
import { alarmActionColor } from './alarm_action';
import { barAnimation } from './bar_animation';
import { ClockText } from './clock_text';
import { lookChanged, respawnLook } from './respawn_look';
import type { RespawnLook } from './respawn_look';
import { BLUE, DARK_ORANGE, DayTextMemo, GREEN, RED } from './time_text';
import { ClockView, useClockView } from './use_clock';
import type { Clock } from './use_clock';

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

/** What a row's actions do; each is given the row's map and channel. */
export interface ChannelActions {
  onMinLeft: (map: MapModel, channel: ChannelModel) => void;
  onNotAvailable: (map: MapModel, channel: ChannelModel) => void;
  onNotify: (map: MapModel, channel: ChannelModel) => void;
  onAlarm: (map: MapModel, channel: ChannelModel) => void;
}

export interface ChannelItemProps extends ChannelActions {
  map: MapModel;
  /** The map's channels, in the order they are listed. */
  channels: readonly ChannelModel[];
  /** The record a channel's row shows, if it has one. */
  recordOf: (channel: ChannelModel) => ChannelRespawnTimeModel | undefined;
  /** Whether the trailing actions ("Min Left", "Not Available", "Notify") are offered. */
  editor: boolean;
  clock: Clock;
}

/** The channel rows of one map. */
export function ChannelItem({ channels, recordOf, ...row }: ChannelItemProps): ReactNode {
  return (
    <IonList className="channel-list" lines="full">
      {channels.map((channel) => (
        <ChannelRow
          key={channel.documentID}
          {...row}
          channel={channel}
          record={recordOf(channel)}
        />
      ))}
    </IonList>
  );
}

interface ChannelRowProps extends ChannelActions {
  map: MapModel;
  channel: ChannelModel;
  record: ChannelRespawnTimeModel | undefined;
  editor: boolean;
  clock: Clock;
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
  editor,
  clock,
  onMinLeft,
  onNotAvailable,
  onNotify,
  onAlarm,
}: ChannelRowProps): ReactNode {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const [dayText] = useState(() => new DayTextMemo());
  const look = useMemo(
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

  const act = (action: (map: MapModel, channel: ChannelModel) => void) => (): void => {
    void sliding.current?.close();
    action(map, channel);
  };

  return (
    <div className="channel-row">
      <div className="channel-progress" aria-hidden="true">
        <RowBar look={look} />
      </div>
      <IonItemSliding ref={sliding}>
        <IonItemOptions side="start">
          <AlarmOption look={look} onClick={act(onAlarm)} />
        </IonItemOptions>
        <IonItem className="channel-item">
          <IonLabel>
            <div className="channel-heading" style={{ display: 'flex', alignItems: 'center' }}>
              <h2 className="channel-title">Channel {channel.channel}</h2>
              <AlarmMark look={look} />
            </div>
            <Arranged look={look} />
          </IonLabel>
          <RowTime look={look} />
        </IonItem>
        {editor && (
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
}

function RowBar({ look }: LeafProps): ReactNode {
  const end = useClockView(look, (shown) => shown.barEndMs);
  // The last tick's now: the bar is on the server's clock, like the respawn time.
  const animation = useMemo(
    () => barAnimation('channel-bar-fill', end, look.clock.value.now.millisecondsSinceEpoch),
    [end, look],
  );
  return <div className="channel-progress-fill" style={{ animation }} />;
}

function Arranged({ look }: LeafProps): ReactNode {
  return <p>{useClockView(look, (shown) => shown.arranged)}</p>;
}

function RowTime({ look }: LeafProps): ReactNode {
  const color = useClockView(look, (shown) => shown.timeColor);
  return (
    <ClockText
      clock={look.clock}
      textAt={(frame) => look.at(frame).time}
      slot="end"
      className="channel-time"
      style={{ color: cssColor(color) }}
    />
  );
}

function AlarmMark({ look }: LeafProps): ReactNode {
  const alarmSet = useClockView(look, (shown) => shown.alarmSet);
  return (
    <span role="img" aria-label="Alarm set" style={ALARM_MARK_STYLE} hidden={!alarmSet}>
      <IonIcon icon={alarm} aria-hidden="true" />
    </span>
  );
}

/** The leading "Alarm" action: its icon and colour offer to cancel a set alarm, else to set one. */
function AlarmOption({ look, onClick }: LeafProps & { onClick: () => void }): ReactNode {
  const alarmSet = useClockView(look, (shown) => shown.alarmSet);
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
