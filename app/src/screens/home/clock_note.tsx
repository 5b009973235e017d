import type { ReactNode } from 'react';
import { useValueListenable } from '../../shared/listenable_hooks';
import type { ValueNotifier } from '../../shared/value_notifier';

/** One quiet line under the title when the device clock is far off; nothing otherwise. */
export function ClockNote({ note }: { note: ValueNotifier<string | undefined> }): ReactNode {
  const text = useValueListenable(note);
  if (text === undefined) return null;
  return (
    <div className="clock-note" role="note">
      {text}
    </div>
  );
}
