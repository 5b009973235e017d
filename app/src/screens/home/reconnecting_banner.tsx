import type { ReactNode } from 'react';
import { useValueListenable } from '../../shared/listenable_hooks';
import type { ValueNotifier } from '../../shared/value_notifier';

export const RECONNECTING_TEXT = 'Reconnecting…';

/**
 * A thin line under the title while the live connection is lost, or while the server's
 * reason for closing it still holds; nothing otherwise.
 */
export function ReconnectingBanner({
  reconnecting,
  closeReason,
}: {
  reconnecting: ValueNotifier<boolean>;
  closeReason: ValueNotifier<string | undefined>;
}): ReactNode {
  const lost = useValueListenable(reconnecting);
  const reason = useValueListenable(closeReason);
  if (!lost && reason === undefined) return null;
  const text =
    lost && reason !== undefined ? `${RECONNECTING_TEXT} ${reason}` : (reason ?? RECONNECTING_TEXT);
  return (
    <div className="reconnecting-banner" role="status">
      {text}
    </div>
  );
}
