import { memo, useRef } from 'react';
import type { ReactNode } from 'react';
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
import { BLUE, GREEN, RED, timeTextOf } from './time_text';
import { NodeWriter, useClockPaint } from './use_clock_paint';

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
  const writers = useRef<{ subtitle: NodeWriter; time: NodeWriter; fill: NodeWriter }>(undefined);
  writers.current ??= {
    subtitle: new NodeWriter(() => subtitle.current),
    time: new NodeWriter(() => time.current),
    fill: new NodeWriter(() => fill.current),
  };
  const out = writers.current;

  useClockPaint(bloc.valueNotifier, (tickTime) => {
    const record = bloc.respawnRecordOf(channel.documentID) ?? NO_RECORD;
    out.subtitle.text(`Auto arranged ${record.numberOfTimesToArranged} times`);
    const shown = timeTextOf(record, tickTime);
    out.time.text(shown.text);
    out.time.style('color', cssColor(shown.color));
    out.fill.style('transform', `scaleX(${record.valueProgress})`);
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
