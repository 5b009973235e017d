import { memo, useRef } from 'react';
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
import { ban, refresh, send } from 'ionicons/icons';
import { useBloc } from '../../base/base_view';
import type { ChannelModel } from '../../model/channel_model';
import { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import { LocalDateTime, MICROSECONDS_PER_MINUTE } from '../../model/local_date_time';
import type { MapModel } from '../../model/map_model';
import { cssColor } from '../../shared/colors';
import { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';
import type { PageKey } from './page_key';
import { BLUE, GREEN, RED, TimeTextMemo } from './time_text';
import { barAnimation, barKey, StyleSlot, TextSlot, useClockPaint } from './use_clock_paint';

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

/** What changes in a row every second: subtitle, time text and its colour, and the bar. */
class RowPainter {
  private readonly subtitle: TextSlot;
  private readonly time: TextSlot;
  private readonly timeColor: StyleSlot;
  private readonly fill: StyleSlot;
  private readonly timeText = new TimeTextMemo();

  constructor(nodes: {
    subtitle: RefObject<HTMLElement | null>;
    time: RefObject<HTMLElement | null>;
    fill: RefObject<HTMLElement | null>;
  }) {
    this.subtitle = new TextSlot(nodes.subtitle);
    this.time = new TextSlot(nodes.time);
    this.timeColor = new StyleSlot(nodes.time, 'color');
    this.fill = new StyleSlot(nodes.fill, 'animation');
  }

  paint(record: ChannelRespawnTimeModel, tickTime: LocalDateTime): void {
    this.subtitle.showFor(record.numberOfTimesToArranged, arrangedText);
    const shown = this.timeText.of(record, tickTime);
    this.time.show(shown.text);
    this.timeColor.showFor(shown.color, cssColor);
    this.fill.showFor(barKey(record), rowBarOf);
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

/**
 * One channel. It renders once per page rebuild; every second only its subtitle, time text
 * and bar are rewritten, straight from its record.
 */
const ChannelRow = memo(function ChannelRow({
  bloc,
  channel,
  pageKey,
  editor,
}: ChannelRowProps): ReactNode {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const subtitle = useRef<HTMLParagraphElement>(null);
  const time = useRef<HTMLSpanElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const painter = useRef<RowPainter>(undefined);
  painter.current ??= new RowPainter({ subtitle, time, fill });
  const paint = painter.current;

  useClockPaint(bloc.valueNotifier, (tickTime) => {
    paint.paint(bloc.respawnRecordOf(channel.documentID) ?? NO_RECORD, tickTime);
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

  return (
    <div className="channel-row">
      <div className="channel-progress" aria-hidden="true">
        <div ref={fill} className="channel-progress-fill" />
      </div>
      <IonItemSliding ref={sliding}>
        {/* The leading "Alarm" action (IonItemOptions side="start") belongs here. */}
        <IonItem className="channel-item">
          <IonLabel>
            <h2 className="channel-title">Channel {channel.channel}</h2>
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
