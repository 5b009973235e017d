import type { ReactNode } from 'react';
import { IonButton } from '../../shared/ionic_elements';
import { cssColor, primaryColor } from '../../shared/colors';

export function NoConnectionView({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <div className="gate-view">
      <span style={{ color: 'red' }}>No Internet Connection</span>
      <div style={{ height: 36 }} />
      <IonButton style={{ '--background': cssColor(primaryColor) }} onClick={onRetry}>
        Tap to try again
      </IonButton>
    </div>
  );
}
