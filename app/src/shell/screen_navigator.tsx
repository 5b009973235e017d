import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import type { ScreenContext, ScreenName } from '../base/screen_context';

interface Entry {
  key: number;
  name: ScreenName;
}

interface DialogRequest {
  title: string;
  message: string;
  resolve: (result: boolean | undefined) => void;
}

const NavigatorContext = createContext<ScreenContext | undefined>(undefined);

/** The screen context of the enclosing navigator. */
export function useScreenContext(): ScreenContext {
  const context = useContext(NavigatorContext);
  if (context === undefined) throw new Error('useScreenContext: no ScreenNavigator above');
  return context;
}

export interface ScreenNavigatorProps {
  initial: ScreenName;
  renderScreen: (name: ScreenName) => ReactNode;
}

/** A stack of screens with replacement, and the message dialogs shown over them. */
export function ScreenNavigator({ initial, renderScreen }: ScreenNavigatorProps): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>([{ key: 0, name: initial }]);
  const [dialog, setDialog] = useState<DialogRequest | undefined>(undefined);
  const dialogResult = useRef<boolean | undefined>(undefined);

  const replaceScreen = useCallback((name: ScreenName) => {
    const key = nextKey.current++;
    setStack((current) => [...current.slice(0, -1), { key, name }]);
  }, []);

  const resetTo = useCallback((name: ScreenName) => {
    const key = nextKey.current++;
    setDialog(undefined);
    setStack([{ key, name }]);
  }, []);

  const showMessageDialog = useCallback(
    (title: string, message: string) =>
      new Promise<boolean | undefined>((resolve) => {
        dialogResult.current = undefined;
        setDialog({ title, message, resolve });
      }),
    [],
  );

  const context = useMemo<ScreenContext>(
    () => ({ replaceScreen, resetTo, showMessageDialog }),
    [replaceScreen, resetTo, showMessageDialog],
  );
  const top = stack[stack.length - 1];

  return (
    <NavigatorContext.Provider value={context}>
      {top && <div key={top.key}>{renderScreen(top.name)}</div>}
      {dialog && (
        <IonAlert
          isOpen
          header={dialog.title}
          message={dialog.message}
          cssClass="message-dialog"
          buttons={[{ text: 'Close', handler: () => (dialogResult.current = false) }]}
          onDidDismiss={() => {
            dialog.resolve(dialogResult.current);
            setDialog(undefined);
          }}
        />
      )}
    </NavigatorContext.Provider>
  );
}
