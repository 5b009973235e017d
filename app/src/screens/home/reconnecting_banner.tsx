import type { ReactNode } from 'react';
import { useValueListenable } from '../../shared/listenable_hooks';
import type { ValueNotifier } from '../../shared/value_notifier';

export const RECONNECTING_TEXT = 'Reconnecting…';

/** A thin line under the title while the live connection is lost; nothing otherwise. */
export function ReconnectingBanner({
  reconnecting,
}: {
  reconnecting: ValueNotifier<boolean>;
}): ReactNode {
  const lost = useValueListenable(reconnecting);
  if (!lost) return null;
  return (
    <div className="reconnecting-banner" role="status">
      {RECONNECTING_TEXT}
    </div>
  );
}
