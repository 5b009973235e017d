import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ScreenContext, ScreenName } from '../base/screen_context';
import { useMessageDialogHost } from '../shared/message_dialog';

interface Entry {
  key: number;
  name: ScreenName;
  notice?: string | undefined;
}

const NavigatorContext = createContext<ScreenContext | undefined>(undefined);

/** The screen context of the enclosing navigator. */
export function useScreenContext(): ScreenContext {
  const context = useContext(NavigatorContext);
  if (context === undefined) throw new Error('useScreenContext: no ScreenNavigator above');
  return context;
}

/** Where a screen stands in the navigator's history. */
export interface ScreenPlace {
  /** True for the screen the navigator started with, false for any shown after it. */
  isInitial: boolean;
  /** What the screen that led here left for the player to read (why they were signed out). */
  notice: string | undefined;
}

export interface ScreenNavigatorProps {
  initial: ScreenName;
  renderScreen: (name: ScreenName, place: ScreenPlace) => ReactNode;
}

/** A stack of screens with replacement, and the message dialogs shown over them. */
export function ScreenNavigator({ initial, renderScreen }: ScreenNavigatorProps): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>([{ key: 0, name: initial }]);
  const { showMessageDialog, dialogs } = useMessageDialogHost();

  const replaceScreen = useCallback((name: ScreenName) => {
    const key = nextKey.current++;
    setStack((current) => [...current.slice(0, -1), { key, name }]);
  }, []);

  const resetTo = useCallback((name: ScreenName, notice?: string) => {
    const key = nextKey.current++;
    setStack([{ key, name, notice }]);
  }, []);

  const context = useMemo<ScreenContext>(
    () => ({ replaceScreen, resetTo, showMessageDialog }),
    [replaceScreen, resetTo, showMessageDialog],
  );
  const top = stack[stack.length - 1];

  return (
    <NavigatorContext.Provider value={context}>
      {top && (
        <div key={top.key} className="screen">
          {renderScreen(top.name, { isInitial: top.key === 0, notice: top.notice })}
        </div>
      )}
      {dialogs}
    </NavigatorContext.Provider>
  );
}
