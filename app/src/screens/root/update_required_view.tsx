import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '../../shared/ionic_elements';
import { cloudDownload } from 'ionicons/icons';

export function UpdateRequiredView({ onUpdate }: { onUpdate: () => void }): ReactNode {
  return (
    <div className="gate-view" style={{ padding: '0 12px' }}>
      <h2 style={{ color: 'red', margin: 0 }}>Warning!</h2>
      <div style={{ height: 12 }} />
      <span style={{ textAlign: 'center' }}>You must update the lastest application</span>
      <div style={{ height: 36 }} />
      <IonButton fill="solid" color="primary" onClick={onUpdate}>
        <IonIcon slot="start" icon={cloudDownload} />
        Update
      </IonButton>
    </div>
  );
}
