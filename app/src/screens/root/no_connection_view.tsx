/*
 * Draws the message for a failed connection, with a retry button and, when a handler for it is
 * given, a second button for the saved times. It keeps no state: taps only call back, and the
 * parent decides what shows next.
 */
import type { ReactNode } from 'react';
import { IonButton } from '../../shared/ionic_elements';
import { cssColor, primaryColor } from '../../shared/colors';

export interface NoConnectionViewProps {
  onRetry: () => void;
  /** Offered to a signed-in device that keeps a copy of the last times. */
  onShowLastCopy?: (() => void) | undefined;
}

/**
 * Without onShowLastCopy, the second button and its spacer both disappear.
 */
export function NoConnectionView({ onRetry, onShowLastCopy }: NoConnectionViewProps): ReactNode {
  return (
    <div className="gate-view">
      <span style={{ color: 'red' }}>No Internet Connection</span>
      <div style={{ height: 36 }} />
      <IonButton style={{ '--background': cssColor(primaryColor) }} onClick={onRetry}>
        Tap to try again
      </IonButton>
      {onShowLastCopy && (
        <>
          <div style={{ height: 12 }} />
          <IonButton fill="outline" onClick={onShowLastCopy}>
            Show last known times
          </IonButton>
        </>
      )}
    </div>
  );
}
