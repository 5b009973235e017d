import { memo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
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
import { useBloc } from '../../base/base_view';
import type { ChannelModel } from '../../model/channel_model';
import { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../model/local_date_time';
import type { MapModel } from '../../model/map_model';
import { cssColor } from '../../shared/colors';
import { alarmActionColor, alarmSnackBar } from './alarm_action';
import { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';
import type { PageKey } from './page_key';
import { BLUE, DARK_ORANGE, GREEN, RED, TimeTextMemo } from './time_text';
import {
  barAnimation,
  barKey,
  ShownSlot,
  StyleSlot,
  TextSlot,
  useClockPaint,
} from './use_clock_paint';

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

/** The record a row works on when its channel has no respawn document yet. */
export function freshRecordOf(channel: ChannelModel): ChannelRespawnTimeModel {
  return new ChannelRespawnTimeModel({ channel_document_id: channel.documentID });
}

function arrangedText(count: number): string {
  return `Auto arranged ${count} times`;
}

function rowBarOf(respawnMs: number): string {
  return barAnimation('channel-bar-fill', respawnMs);
}

type Node = RefObject<HTMLElement | null>;

/**
 * What changes in a row every second: subtitle, time text and its colour, the bar, and the
 * alarm state (the title's icon, the "Alarm" action's icon and colour).
 */
class RowPainter {
  private readonly subtitle: TextSlot;
  private readonly time: TextSlot;
  private readonly timeColor: StyleSlot;
  private readonly fill: StyleSlot;
  private readonly alarmMark: ShownSlot;
  private readonly alarmOffIcon: ShownSlot;
  private readonly alarmAddIcon: ShownSlot;
  private readonly alarmAction: StyleSlot;
  private readonly timeText = new TimeTextMemo();

  constructor(nodes: {
    subtitle: Node;
    time: Node;
    fill: Node;
    alarmMark: Node;
    alarmOffIcon: Node;
    alarmAddIcon: Node;
    alarmAction: Node;
  }) {
    this.subtitle = new TextSlot(nodes.subtitle);
    this.time = new TextSlot(nodes.time);
    this.timeColor = new StyleSlot(nodes.time, 'color');
    this.fill = new StyleSlot(nodes.fill, 'animation');
    this.alarmMark = new ShownSlot(nodes.alarmMark);
    this.alarmOffIcon = new ShownSlot(nodes.alarmOffIcon);
    this.alarmAddIcon = new ShownSlot(nodes.alarmAddIcon);
    this.alarmAction = new StyleSlot(nodes.alarmAction, '--background');
  }

  paint(record: ChannelRespawnTimeModel, tickTime: LocalDateTime, alarmSet: boolean): void {
    this.subtitle.showFor(record.numberOfTimesToArranged, arrangedText);
    const shown = this.timeText.of(record, tickTime);
    this.time.show(shown.text);
    this.timeColor.showFor(shown.color, cssColor);
    this.fill.showFor(barKey(record), rowBarOf);
    this.alarmMark.show(alarmSet);
    this.alarmOffIcon.show(alarmSet);
    this.alarmAddIcon.show(!alarmSet);
    this.alarmAction.showFor(alarmActionColor(alarmSet), cssColor);
  }
}

/** Painted for channels without a record; never changed. */
const NO_RECORD = new ChannelRespawnTimeModel();

export interface ChannelItemProps {
  map: MapModel;
  pageKey: PageKey;
}

/** The channel rows of one map. Which channels are listed is decided when the page rebuilds. */
export function ChannelItem({ map, pageKey }: ChannelItemProps): ReactNode {
  const bloc = useBloc(HomeScreenV2Bloc);
  const channels = channelsOfMap(bloc.channelData, map.id);
  const editor = bloc.isEditor;
  return (
    <IonList className="channel-list" lines="full">
      {channels.map((channel) => (
        <ChannelRow
          key={channel.documentID}
          bloc={bloc}
          map={map}
          channel={channel}
          pageKey={pageKey}
          editor={editor}
        />
      ))}
    </IonList>
  );
}

interface ChannelRowProps {
  bloc: HomeScreenV2Bloc;
  map: MapModel;
  channel: ChannelModel;
  pageKey: PageKey;
  editor: boolean;
}

const ALARM_MARK_STYLE = { color: cssColor(DARK_ORANGE), margin: '0 8px', fontSize: '20px' };

/**
 * One channel. It renders once per page rebuild; every second only its subtitle, time text,
 * bar and alarm state are rewritten, straight from its record and the stored alarms.
 */
const ChannelRow = memo(function ChannelRow({
  bloc,
  map,
  channel,
  pageKey,
  editor,
}: ChannelRowProps): ReactNode {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const subtitle = useRef<HTMLParagraphElement>(null);
  const time = useRef<HTMLSpanElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const alarmMark = useRef<HTMLSpanElement>(null);
  const alarmOffIcon = useRef<HTMLSpanElement>(null);
  const alarmAddIcon = useRef<HTMLSpanElement>(null);
  const alarmAction = useRef<HTMLIonItemOptionElement>(null);
  const painter = useRef<RowPainter>(undefined);
  painter.current ??= new RowPainter({
    subtitle,
    time,
    fill,
    alarmMark,
    alarmOffIcon,
    alarmAddIcon,
    alarmAction,
  });
  const paint = painter.current;
  // Asks for the channel's alarm when it has no record; rows are keyed by the channel's id.
  const [probe] = useState(() => freshRecordOf(channel));

  const repaint = useClockPaint(bloc.valueNotifier, (tickTime) => {
    const record = bloc.respawnRecordOf(channel.documentID);
    paint.paint(record ?? NO_RECORD, tickTime, bloc.isAlarmSet(record ?? probe));
  });

  /** The row's record now: its channel's first record, or a fresh one of no list. */
  const recordNow = (): ChannelRespawnTimeModel =>
    bloc.respawnRecordOf(channel.documentID) ?? freshRecordOf(channel);

  const act = (action: (record: ChannelRespawnTimeModel) => void): void => {
    const record = recordNow();
    void sliding.current?.close();
    action(record);
  };

  const minLeft = (record: ChannelRespawnTimeModel): void => {
    void pageKey.pickNumber(MIN_LEFT_PICKER).then((minutes) => {
      if (minutes === undefined) return;
      void bloc.updateDateTime(record, LocalDateTime.now().add(minutes * MICROSECONDS_PER_MINUTE));
    });
  };

  const pressAlarm = (record: ChannelRespawnTimeModel): void => {
    const message = alarmSnackBar(bloc.actionWhenPressAlarm(map, channel, record));
    pageKey.showSnackBar(message.text, message.background);
    repaint();
  };

  return (
    <div className="channel-row">
      <div className="channel-progress" aria-hidden="true">
        <div ref={fill} className="channel-progress-fill" />
      </div>
      <IonItemSliding ref={sliding}>
        <IonItemOptions side="start">
          <IonItemOption ref={alarmAction} onClick={() => act(pressAlarm)}>
            <span ref={alarmOffIcon} slot="top">
              <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
            </span>
            <span ref={alarmAddIcon} slot="top">
              <IonIcon icon={alarmOutline} aria-hidden="true" />
            </span>
            Alarm
          </IonItemOption>
        </IonItemOptions>
        <IonItem className="channel-item">
          <IonLabel>
            <div className="channel-heading" style={{ display: 'flex', alignItems: 'center' }}>
              <h2 className="channel-title">Channel {channel.channel}</h2>
              <span ref={alarmMark} role="img" aria-label="Alarm set" style={ALARM_MARK_STYLE}>
                <IonIcon icon={alarm} aria-hidden="true" />
              </span>
            </div>
            <p ref={subtitle} />
          </IonLabel>
          <span ref={time} slot="end" className="channel-time" />
        </IonItem>
        {editor && (
          <IonItemOptions side="end">
            <IonItemOption style={{ '--background': cssColor(BLUE) }} onClick={() => act(minLeft)}>
              <IonIcon slot="top" icon={refresh} aria-hidden="true" />
              Min Left
            </IonItemOption>
            <IonItemOption
              style={{ '--background': cssColor(RED) }}
              onClick={() => act((record) => void bloc.updateDateTime(record, undefined))}
            >
              <IonIcon slot="top" icon={ban} aria-hidden="true" />
              Not Available
            </IonItemOption>
            <IonItemOption
              style={{ '--background': cssColor(GREEN) }}
              onClick={() => act((record) => void bloc.sendMessage(record))}
            >
              <IonIcon slot="top" icon={send} aria-hidden="true" />
              Notify
            </IonItemOption>
          </IonItemOptions>
        )}
      </IonItemSliding>
    </div>
  );
});
