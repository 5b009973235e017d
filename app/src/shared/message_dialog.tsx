import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import type { ScreenContext } from '../base/screen_context';

/** Result of a message dialog: false for "Close", undefined when dismissed otherwise. */
export type MessageDialogResult = boolean | undefined;

/**
 * Shows a modal alert over the screen of `context`; resolves with false on "Close" and
 * undefined when the dialog is dismissed by a tap outside it.
 */
export function showMessageDialog(
  context: ScreenContext,
  title: string,
  message: string,
): Promise<MessageDialogResult> {
  return context.showMessageDialog(title, message);
}

const closeRole = 'close';

export interface MessageDialogProps {
  isOpen: boolean;
  title: string;
  /** Shown as plain text; a long message scrolls inside the dialog. */
  message: string;
  /** Called once when the dialog has closed. */
  onClose: (result: MessageDialogResult) => void;
}

/** The modal alert with one "Close" action. */
export function MessageDialog({ isOpen, title, message, onClose }: MessageDialogProps): ReactNode {
  return (
    <IonAlert
      isOpen={isOpen}
      header={title}
      message={message}
      backdropDismiss
      buttons={[{ text: 'Close', role: closeRole }]}
      onDidDismiss={(event) => onClose(event.detail.role === closeRole ? false : undefined)}
    />
  );
}

interface OpenDialog {
  id: number;
  title: string;
  message: string;
  resolve: (result: MessageDialogResult) => void;
}

export interface MessageDialogHost {
  /** What a ScreenContext's `showMessageDialog` does. */
  showMessageDialog: (title: string, message: string) => Promise<MessageDialogResult>;
  /** The open dialogs; render it once inside the screen. */
  dialogs: ReactNode;
}

/** Keeps the open message dialogs of one screen; each later one stands above the earlier. */
export function useMessageDialogHost(): MessageDialogHost {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(0);

  const show = useCallback(
    (title: string, message: string) =>
      new Promise<MessageDialogResult>((resolve) => {
        const id = nextId.current++;
        setOpen((dialogs) => [...dialogs, { id, title, message, resolve }]);
      }),
    [],
  );

  const dialogs = open.map((dialog) => (
    <MessageDialog
      key={dialog.id}
      isOpen
      title={dialog.title}
      message={dialog.message}
      onClose={(result) => {
        setOpen((dialogs) => dialogs.filter((d) => d.id !== dialog.id));
        dialog.resolve(result);
      }}
    />
  ));

  return { showMessageDialog: show, dialogs };
}
