import { WAITING_MESSAGE } from '@vyrm/protocol/account_standing';
import { useRef } from 'react';
import type { ReactNode } from 'react';

import { IonButton, IonModal } from '@ionic/react';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import type { ChannelModel } from '../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../model/channel_respawn_time_model';
import type { MapModel } from '../../model/map_model';
import { channelTitle, RowTime } from './channel_item';
import type { ChannelActions } from './channel_item';
import { disputeSides, historyLines, recordedByText, undoAllowed } from './channel_sheet_text';
import type { DisputeSide } from './channel_sheet_text';
import { useRespawnLookView } from './respawn_look_view';
import { useValueListenable } from '../../shared/listenable_hooks';
import { useBackClose } from '../../shell/back_stack';
import type { Clock } from './use_clock';

type Action = keyof ChannelActions;

export interface ChannelSheetProps {
  map: MapModel;
  channel: ChannelModel;
  record: ChannelRespawnTimeModel | undefined;
  reports: readonly ChannelReport[];
  editor: boolean;
  /** The account waits for approval: this is said where the recording actions would be. */
  waiting?: boolean;
  /** A moderator may undo reports up to a day old. */
  moderator?: boolean;
  clock: Clock;
  isOpen: boolean;
  onUndo: (channel: ChannelModel) => void;
  /** After the sheet is gone: the action chosen in it, if any, to run now. */
  onClosed: (action: Action | undefined) => void;
}

const EDITOR_ACTIONS: readonly { action: Action; label: string }[] = [
  { action: 'onMinLeft', label: 'Min Left' },
  { action: 'onNotAvailable', label: 'Not Available' },
  { action: 'onNotify', label: 'Notify' },
];

/**
 * A channel's actions without swiping, with who recorded its time and its last reports. An
 * action closes the sheet first and runs once it is gone, so its own dialog gets the focus.
 */
export function ChannelSheet({ isOpen, onClosed, ...body }: ChannelSheetProps): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<Action | undefined>(undefined);
  const choose = (action: Action): void => {
    chosen.current = action;
    void modal.current?.dismiss();
  };
  useBackClose(isOpen, () => void modal.current?.dismiss());

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="channel-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The dialog lives in the modal's shadow root, which takes its name only this way.
      aria-label={channelTitle(body.map, body.channel)}
      onDidDismiss={() => {
        const action = chosen.current;
        chosen.current = undefined;
        onClosed(action);
      }}
    >
      <SheetBody {...body} choose={choose} />
    </IonModal>
  );
}

type SheetBodyProps = Omit<ChannelSheetProps, 'isOpen' | 'onClosed'> & {
  choose: (action: Action) => void;
};

/** What the open sheet shows; mounted only while it is open, so a closed one follows no clock. */
function SheetBody({
  map,
  channel,
  record,
  reports,
  editor,
  waiting,
  moderator,
  clock,
  onUndo,
  choose,
}: SheetBodyProps): ReactNode {
  const title = useRef<HTMLHeadingElement>(null);
  const look = useRespawnLookView({ clock, record, map, channel });
  // Followed every second: the undo window ends between two reports.
  const nowMs = useValueListenable(clock).now.millisecondsSinceEpoch;
  const canUndo = undoAllowed({ reports, editor, nowMs, moderator });
  const recordedBy = recordedByText(reports);
  const history = historyLines(reports);
  const dispute = disputeSides(reports);

  return (
    <div className="channel-sheet-body">
      <h2 ref={title} tabIndex={-1} className="channel-sheet-title">
        {channelTitle(map, channel)}
      </h2>
      <div role="timer" aria-label="Respawn time">
        <RowTime look={look} />
      </div>
      {recordedBy !== undefined && <p className="channel-sheet-recorded">{recordedBy}</p>}
      {dispute !== undefined && <DisputeView sides={dispute} />}
      <div className="channel-sheet-actions">
        {!editor && waiting === true && <p className="channel-sheet-waiting">{WAITING_MESSAGE}</p>}
        {editor &&
          EDITOR_ACTIONS.map(({ action, label }) => (
            <IonButton key={action} fill="outline" onClick={() => choose(action)}>
              {label}
            </IonButton>
          ))}
        <IonButton fill="outline" onClick={() => choose('onAlarm')}>
          Alarm
        </IonButton>
        {canUndo && (
          <IonButton
            fill="outline"
            color="danger"
            onClick={() => {
              // The button goes once the undo is in; the focus stays in the sheet.
              title.current?.focus();
              onUndo(channel);
            }}
          >
            Undo
          </IonButton>
        )}
      </div>
      {history.length > 0 && (
        <section aria-label="History" className="channel-sheet-history">
          <h3>History</h3>
          <ul>
            {history.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

function DisputeView({ sides }: { sides: [DisputeSide, DisputeSide] }): ReactNode {
  return (
    <section aria-label="Disputed reports" className="channel-sheet-dispute">
      {sides.map((side, index) => (
        <div
          key={index}
          role="group"
          aria-label={`Report by ${side.ingame}`}
          className="channel-sheet-dispute-side"
        >
          <strong>{side.ingame}</strong>
          <span>reported {side.reportedAt}</span>
          <span>respawn {side.respawnAt}</span>
        </div>
      ))}
    </section>
  );
}
