import { lazy, Suspense, useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type * as MessageAlert from './message_alert';
import type { ScreenContext } from '../base/screen_context';

let loadingAlert: Promise<typeof MessageAlert> | undefined;

/** The alert comes with @ionic/react's overlay code, so it loads when the first dialog opens. */
function loadAlert(): Promise<typeof MessageAlert> {
  loadingAlert ??= import('./message_alert');
  return loadingAlert;
}

/** Starts fetching the dialog's code so that the first dialog opens without a wait. */
export function prefetchMessageDialog(): void {
  loadAlert().catch(() => {
    // A failed prefetch is retried when a dialog opens.
    loadingAlert = undefined;
  });
}

const LOAD_RETRY_MS = 2000;

/**
 * Tries again until the code has arrived: a failed load would leave React's lazy component
 * failing for good, taking the screen under the dialog with it.
 */
async function loadAlertUntilLoaded(): Promise<typeof MessageAlert> {
  for (;;) {
    try {
      return await loadAlert();
    } catch {
      loadingAlert = undefined;
      await new Promise((resolve) => setTimeout(resolve, LOAD_RETRY_MS));
    }
  }
}

const IonAlert = lazy(async () => ({ default: (await loadAlertUntilLoaded()).IonAlert }));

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
    <Suspense fallback={null}>
      <IonAlert
        isOpen={isOpen}
        header={title}
        message={message}
        backdropDismiss
        buttons={[{ text: 'Close', role: closeRole }]}
        onDidDismiss={(event) => onClose(event.detail.role === closeRole ? false : undefined)}
      />
    </Suspense>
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
