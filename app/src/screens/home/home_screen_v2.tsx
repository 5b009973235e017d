import { WAITING_MESSAGE, isModerator } from '@vyrm/protocol/account_standing';
import { ModeratorAccounts } from './moderator_accounts';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { format } from 'date-fns';
import type { ReactNode } from 'react';

import {
  IonAlert,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronDown, chevronForward, informationCircle, logOut, mail } from 'ionicons/icons';
import { BaseView } from '../../base/base_view';
import type { ChannelModel } from '../../model/channel_model';
import type { MapModel } from '../../model/map_model';
import { cssColor } from '../../shared/colors';
import { useScreenContext } from '../../shell/screen_navigator';
import { useBackClose } from '../../shell/back_stack';
import { OfflineCopyContext } from '../../shell/offline_copy';
import { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';
import './register_home_logic';
import { factionColor } from './bloc/respawn_clock';
import {
  alarmNote,
  alarmBlockedSnackBar,
  alarmFollowSnackBar,
  alarmSnackBar,
} from './alarm_action';
import { ChannelItem, MIN_LEFT_PICKER } from './channel_item';
import type { TrackedRespawn } from './bloc/tracked_respawn';
import { firstRows, homeSections } from './home_list';
import type { MapSection } from './home_list';
import { useGrowingCount } from './use_growing_count';
import { AtStep, FrameSteps } from './frame_steps';
import { IdleQueue } from './idle_queue';
import { HomeListTools } from './home_list_tools';
import { useValueListenable } from '../../shared/listenable_hooks';
import type { ChannelActions, ChannelItemProps, OpenSheet } from './channel_item';
import { ChannelSheet } from './channel_sheet';
import { findDispute } from '@vyrm/protocol/channel_reports';
import { HomePageOverlays, PageKey } from './page_key';
import { BarButton } from './bar_button';
import { ClockNote } from './clock_note';
import { DiscordLinkButton } from './discord_link_button';
import { ReconnectingBanner } from './reconnecting_banner';
import { BLUE, hueOf, RED, textShade } from './time_text';
import { UpcomingStrip } from './upcoming_strip';
import './home_screen_v2.css';

export { warmToolkit } from './warm_toolkit';

export const ABOUT_TITLE = 'Vyrm Boss Tracking';

type Dialog = 'about' | 'logout' | 'accounts';

/** The signed-in player's main screen. */
export function HomeScreenV2(): ReactNode {
  const context = useScreenContext();
  return (
    <BaseView
      type={HomeScreenV2Bloc}
      context={context}
      // Once when the screen is first shown; nothing removes the banner afterwards.
      onModelReady={(bloc) => bloc.showBanner()}
      builder={(_, bloc) => <HomePage bloc={bloc} />}
    />
  );
}

/** Rebuilt on each notification of the bloc; between them only the clock-bound views change. */
function HomePage({ bloc }: { bloc: HomeScreenV2Bloc }): ReactNode {
  const [pageKey] = useState(() => new PageKey());
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);
  // The logout alert mounts when first asked for and stays: it costs much at start, and is
  // seldom opened.
  const [asked, setAsked] = useState<ReadonlySet<Dialog>>(() => new Set());
  if (dialog !== undefined && !asked.has(dialog)) setAsked(new Set([...asked, dialog]));
  const actions = useMemo(() => channelActions(bloc, pageKey), [bloc, pageKey]);
  const [idle] = useState(() => new IdleQueue());
  useEffect(() => () => idle.dispose(), [idle]);
  const recordOf = (channel: ChannelModel) => bloc.respawnRecordOf(channel.documentID);
  const disputedOf = (channel: ChannelModel) =>
    findDispute(bloc.reportsOf(channel.documentID)) !== undefined;
  const sheet = useSheet();
  useAlarmNotices(bloc, pageKey);
  useRoleNotices(bloc, pageKey);
  useBackClose(dialog !== undefined, () => setDialog(undefined));
  const [layout] = useState(() => bloc.layout());
  const layoutState = useValueListenable(layout);
  const allSections = homeSections({
    maps: bloc.mapData,
    channels: bloc.channelData,
    tracked: (channel) => recordOf(channel)?.next_respawn_time !== undefined,
    layout: layoutState,
  });
  const mountAll = useRef<() => void>(undefined);
  const jumpTo = useCallback(
    (entry: TrackedRespawn) => {
      if (entry.map?.id !== undefined) layout.unfold(entry.map.id);
      mountAll.current?.();
      if (entry.channel.documentID !== undefined) focusRowSoon(entry.channel.documentID);
    },
    [layout],
  );
  const alarmLine = alarmNote(bloc.alarmBlock, bloc.alarmsRingLate);
  const offline = useContext(OfflineCopyContext);
  // The last copy is read only: nothing could be written without the server.
  const editor = bloc.isEditor && offline === undefined;
  // The page is put in over a few frames, a short task each: first the bar, the banners and
  // the empty list, then the dialogs, then the bar's buttons. Once the times are in, the strip
  // comes with them and the list when the rest is in.
  const [steps] = useState(() => new FrameSteps(BUTTONS_STEP));
  useEffect(() => {
    steps.start();
    return () => steps.dispose();
  }, [steps]);
  useEffect(() => {
    if (bloc.listArrived) steps.raise(LIST_STEP);
  }, [steps, bloc.listArrived]);

  const logout = (): void => {
    bloc.logout();
    bloc.mContext?.resetTo('root');
  };

  return (
    <div className="home-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{`Welcome ${bloc.account.ingame ?? ''}`}</IonTitle>
          <AtStep steps={steps} step={BUTTONS_STEP}>
            <div className="bar-buttons" slot="end">
              <DiscordLinkButton discordLink={bloc.discordLink} />
              {bloc.moderation !== undefined && (
                <BarButton label="Accounts" onClick={() => setDialog('accounts')} />
              )}
              <BarButton
                label="About"
                icon={informationCircle}
                onClick={() => setDialog('about')}
              />
              <BarButton label="Logout" icon={logOut} onClick={() => setDialog('logout')} />
            </div>
          </AtStep>
        </IonToolbar>
        {offline === undefined ? (
          <ReconnectingBanner reconnecting={bloc.reconnecting} closeReason={bloc.closeReason} />
        ) : (
          <div className="reconnecting-banner" role="status">
            {offlineCopyText(offline.asOf)}
          </div>
        )}
        <ClockNote note={bloc.clockNote} />
        {alarmLine !== undefined && (
          <div className="clock-note" role="note">
            {alarmLine}
          </div>
        )}
        {bloc.waitingForApproval && (
          <p className="waiting-banner" role="status">
            {WAITING_MESSAGE}
          </p>
        )}
      </IonHeader>
      <IonContent className="home-content">
        {/* The strip, tools and list show once the channels and times are in, whole: a list
            filling in would move under the player's eyes. */}
        {bloc.listArrived && (
          <UpcomingStrip clock={bloc.clock} respawns={bloc.respawns} onJump={jumpTo} />
        )}
        <h2 className="map-list-heading">Map List</h2>
        {bloc.listArrived && (
          <AtStep steps={steps} step={LIST_STEP}>
            <HomeListTools layout={layout} />
            <MapList
              sections={allSections}
              rowCount={bloc.channelData.length}
              mountAll={mountAll}
              onFold={(mapId) => layout.toggleFold(mapId)}
              recordOf={recordOf}
              disputedOf={disputedOf}
              onOpen={sheet.open}
              editor={editor}
              clock={bloc.clock}
              idle={idle}
              actions={actions}
            />
          </AtStep>
        )}
        <div className="home-bottom-space" />
      </IonContent>
      {sheet.target && (
        <ChannelSheet
          map={sheet.target.map}
          channel={sheet.target.channel}
          record={bloc.respawnRecordOf(sheet.target.channel.documentID)}
          reports={bloc.reportsOf(sheet.target.channel.documentID)}
          isOpen={sheet.isOpen}
          editor={editor}
          waiting={bloc.waitingForApproval}
          moderator={isModerator(bloc.account.role)}
          clock={bloc.clock}
          onUndo={(channel) => {
            void bloc.undoReport(channel).then((text) => {
              if (text !== undefined) pageKey.showSnackBar(text, RED);
            });
          }}
          onClosed={(action) => {
            const { map, channel, opener } = sheet.close();
            opener.focus();
            if (action !== undefined) actions[action](map, channel);
          }}
        />
      )}
      <AtStep steps={steps} step={DIALOGS_STEP}>
        <HomePageOverlays pageKey={pageKey} />
        {bloc.moderation !== undefined && (
          <ModeratorAccounts
            book={bloc.moderation}
            isOpen={dialog === 'accounts'}
            onClose={() => setDialog(undefined)}
          />
        )}
        <AboutDialog
          isOpen={dialog === 'about'}
          version={bloc.appVersionName}
          contactEmail={bloc.contactEmail}
          onClose={() => setDialog(undefined)}
        />
        {asked.has('logout') && (
          <IonAlert
            isOpen={dialog === 'logout'}
            message="Do you want to logout?"
            buttons={[
              { text: 'No', role: 'cancel' },
              { text: 'Yes', handler: logout },
            ]}
            onDidDismiss={() => setDialog(undefined)}
          />
        )}
      </AtStep>
    </div>
  );
}

/** What every map's rows are given, whichever map they are of. */
type RowInputs = Omit<ChannelItemProps, 'map' | 'channels' | keyof ChannelActions>;

interface MapListProps extends RowInputs {
  sections: readonly MapSection[];
  /** Every row the list can hold, mounted or not. */
  rowCount: number;
  /** Set to what mounts every row at once, for a jump to a row far down. */
  mountAll: { current: (() => void) | undefined };
  onFold: (mapId: number) => void;
  actions: ChannelActions;
}

/**
 * The map sections, their rows mounted a few at a time: each step renders this list alone,
 * and only the section that grows.
 */
function MapList({ sections, rowCount, mountAll, onFold, ...rows }: MapListProps): ReactNode {
  const mounted = useGrowingCount({
    total: rowCount,
    first: FIRST_ROWS,
    stepMs: ROWS_STEP_MS,
    // Each step also renders the list once: a long list takes bigger steps.
    minStep: Math.max(MIN_ROWS_PER_STEP, Math.ceil(rowCount / MAX_STEPS)),
    maxStep: MAX_ROWS_PER_STEP,
  });
  useEffect(() => {
    mountAll.current = mounted.all;
  }, [mountAll, mounted.all]);
  return firstRows(sections, mounted.count).map((section, index) => (
    <MapEntry
      key={section.map.id ?? `index-${index}`}
      section={section}
      onFold={onFold}
      {...rows}
    />
  ));
}

type MapEntryProps = Omit<MapListProps, 'sections' | 'rowCount' | 'mountAll'> & {
  section: MapSection;
};

/** One map's title and rows; it renders again only when its rows or their inputs change. */
const MapEntry = memo(function MapEntry({
  section: { map, channels, folded },
  onFold,
  actions,
  ...rows
}: MapEntryProps): ReactNode {
  return (
    <section className="map-entry" aria-label={map.mapName}>
      <h3
        className="map-title"
        style={{ color: cssColor(textShade(factionColor(map.faction))) }}
        data-hue={hueOf(factionColor(map.faction))}
      >
        <button
          type="button"
          className="map-fold"
          aria-expanded={!folded}
          onClick={() => map.id !== undefined && onFold(map.id)}
        >
          <IonIcon icon={folded ? chevronForward : chevronDown} aria-hidden="true" />
          {map.mapName}
        </button>
      </h3>
      {!folded && <ChannelItem map={map} channels={channels} {...rows} {...actions} />}
    </section>
  );
});

/** The banner over a home screen read from the device's last copy. */
export function offlineCopyText(asOfMs: number): string {
  return `Offline — times as of ${format(new Date(asOfMs), 'HH:mm')}`;
}

/** The steps at which the page's parts come in: a button after its dialog. */
const DIALOGS_STEP = 1;
const BUTTONS_STEP = 2;
const LIST_STEP = 3;

/** Rows mounted with the page: a phone's screen of them. */
const FIRST_ROWS = 2;
/**
 * How long mounting one step of rows may take: with its elements' own drawing in the next
 * frame it stays a short task on a slow phone.
 */
const ROWS_STEP_MS = 3;
const MIN_ROWS_PER_STEP = 2;
const MAX_STEPS = 150;
const MAX_ROWS_PER_STEP = 100;
/** How many frames a jump waits for its row to be mounted. */
const JUMP_FRAMES = 120;

/** Once the list has drawn the row (unfolded, mounted): brings it into view and focuses it. */
function focusRowSoon(channelDocumentID: string, frames = JUMP_FRAMES): void {
  requestAnimationFrame(() => {
    const row = document.querySelector(
      `.channel-row[data-channel-id="${CSS.escape(channelDocumentID)}"]`,
    );
    const opener = row?.querySelector<HTMLElement>('.channel-open');
    if (opener === null || opener === undefined) {
      if (frames > 0) focusRowSoon(channelDocumentID, frames - 1);
      return;
    }
    opener.scrollIntoView({ block: 'center' });
    opener.focus({ preventScroll: true });
  });
}

interface SheetTarget {
  map: MapModel;
  channel: ChannelModel;
  opener: HTMLElement;
}

/**
 * Which channel's sheet is up. The last one stays mounted, closed, like the page's other
 * dialogs; `open` keeps its identity so the rows need not re-render.
 */
function useSheet(): {
  target: SheetTarget | undefined;
  isOpen: boolean;
  open: OpenSheet;
  close: () => SheetTarget;
} {
  const [state, setState] = useState<{ target: SheetTarget; isOpen: boolean } | undefined>();
  const open = useCallback<OpenSheet>((map, channel, opener) => {
    setState({ target: { map, channel, opener }, isOpen: true });
  }, []);
  const close = (): SheetTarget => {
    if (state === undefined) throw new Error('no sheet was opened');
    setState({ target: state.target, isOpen: false });
    return state.target;
  };
  return { target: state?.target, isOpen: state?.isOpen ?? false, open, close };
}

/** Tells in a snack bar, once, each alarm that a new report moved or cancelled. */
function useAlarmNotices(bloc: HomeScreenV2Bloc, pageKey: PageKey): void {
  useEffect(() => {
    const notices = bloc.alarmNotice;
    const tell = (): void => {
      const notice = notices.value;
      if (notice === undefined) return;
      const message = alarmFollowSnackBar(notice);
      pageKey.showSnackBar(message.text, message.background);
    };
    notices.addListener(tell);
    return () => notices.removeListener(tell);
  }, [bloc, pageKey]);
}

/** Tells in a snack bar, once, what a new role allows: recording times, or no longer. */
function useRoleNotices(bloc: HomeScreenV2Bloc, pageKey: PageKey): void {
  useEffect(() => {
    const notices = bloc.roleNotice;
    const tell = (): void => {
      if (notices.value !== undefined) pageKey.showSnackBar(notices.value, BLUE);
    };
    notices.addListener(tell);
    return () => notices.removeListener(tell);
  }, [bloc, pageKey]);
}

/**
 * What the rows' actions do: each works on the channel's record as the bloc has it then. A
 * write or notice that did not get through is told in a red snack bar.
 */
function channelActions(bloc: HomeScreenV2Bloc, pageKey: PageKey): ChannelActions {
  const tell = (problem: Promise<string | undefined>): void => {
    void problem.then((text) => {
      if (text !== undefined) pageKey.showSnackBar(text, RED);
    });
  };
  return {
    onMinLeft: (map: MapModel, channel: ChannelModel) => {
      const record = bloc.recordOf(channel);
      const options = {
        ...MIN_LEFT_PICKER,
        cycleMinutes: map.lifeCycle,
        now: () => bloc.clock.value.now,
      };
      void pageKey.pickTime(options).then((picked) => {
        if (picked?.kind === 'minutes') tell(bloc.minutesLeft(record, picked.minutes));
        else if (picked?.kind === 'respawnAt') tell(bloc.updateDateTime(record, picked.time));
      });
    },
    onNotAvailable: (_map, channel) => tell(bloc.updateDateTime(bloc.recordOf(channel), undefined)),
    onNotify: (_map, channel) => tell(bloc.sendMessage(bloc.recordOf(channel))),
    onAlarm: (map, channel) => {
      const record = bloc.recordOf(channel);
      const block = bloc.alarmBlock;
      // A set alarm can still be cancelled; one that could not ring is not set, and says why.
      const refused =
        block !== undefined && !bloc.isAlarmSet(record) && record.next_respawn_time !== undefined;
      const message = refused
        ? alarmBlockedSnackBar(block)
        : alarmSnackBar(bloc.actionWhenPressAlarm(map, channel, record));
      pageKey.showSnackBar(message.text, message.background);
    },
  };
}

interface AboutDialogProps {
  isOpen: boolean;
  version: string;
  contactEmail: string;
  onClose: () => void;
}

function AboutDialog({ isOpen, version, contactEmail, onClose }: AboutDialogProps): ReactNode {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="about-dialog" aria-label="About">
      <IonList lines="none">
        <IonItem>
          <IonLabel>
            <h1>{ABOUT_TITLE}</h1>
            <p>{version}</p>
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={mail} aria-hidden="true" />
          <IonLabel>{contactEmail}</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}
