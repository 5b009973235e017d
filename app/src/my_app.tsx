import type { ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { RootScreen } from './screens/root/root_screen';

/** The app shell: its only top-level screen is the start gate. */
export function MyApp(): ReactNode {
  return (
    <IonApp>
      <RootScreen />
    </IonApp>
  );
}
