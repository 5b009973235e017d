/*
 * Draws the notice that the app must be updated, with one button that calls back to the parent. It
 * offers no way past itself, so it stays until the parent renders something else.
 */
import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '../../shared/ionic_elements';
import { cloudDownload } from 'ionicons/icons';

export const SERVER_BUILD_TOO_OLD_TEXT =
  'This server still serves an older build than it requires. Ask its operator to update it.';

export interface UpdateRequiredViewProps {
  /**
   * Runs on each tap; the button is not disabled meanwhile, so a second tap calls it again.
   */
  onUpdate: () => void;
  /** An update was tried and brought no newer build. */
  serverBuildTooOld?: boolean;
}

/**
 * Leaving out serverBuildTooOld gives the plain warning; true adds the explanation but keeps the
 * button.
 */
export function UpdateRequiredView({
  onUpdate,
  serverBuildTooOld = false,
}: UpdateRequiredViewProps): ReactNode {
  return (
    <div className="gate-view" style={{ padding: '0 12px' }}>
      <h2 style={{ color: 'red', margin: 0 }}>Warning!</h2>
      <div style={{ height: 12 }} />
      <span style={{ textAlign: 'center' }}>You must update the lastest application</span>
      {serverBuildTooOld && (
        <p role="status" style={{ textAlign: 'center', margin: '12px 0 0' }}>
          {SERVER_BUILD_TOO_OLD_TEXT}
        </p>
      )}
      <div style={{ height: 36 }} />
      <IonButton fill="solid" color="primary" onClick={onUpdate}>
        <IonIcon slot="start" icon={cloudDownload} />
        Update
      </IonButton>
    </div>
  );
}
