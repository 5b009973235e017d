import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircle, logOut, mail } from 'ionicons/icons';
import { BaseView } from '../../base/base_view';
import type { MapModel } from '../../model/map_model';
import { LocalStorageService, StorageKeys } from '../../services/local_storage_service';
import { startBanner } from '../../shared/banner';
import { cssColor } from '../../shared/colors';
import { useScreenContext } from '../../shell/screen_navigator';
import { useServices } from '../../shell/services_context';
import { HomeScreenV2Bloc } from './bloc/home_screen_v2_bloc';
import { factionColor } from './bloc/respawn_clock';
import { ChannelItem } from './channel_item';
import { HomePageOverlays, PageKey } from './page_key';
import { UpcomingStrip } from './upcoming_strip';
import './home_screen_v2.css';

export const ABOUT_TITLE = 'Vyrm Boss Tracking';

/** The signed-in player's main screen. */
export function HomeScreenV2(): ReactNode {
  const context = useScreenContext();
  const { ads } = useServices();
  const bannerStarted = useRef(false);
  useEffect(() => {
    // Once when the screen is first shown; nothing removes the banner afterwards.
    if (bannerStarted.current) return;
    bannerStarted.current = true;
    void startBanner({ ads });
  }, [ads]);
  return (
    <BaseView
      type={HomeScreenV2Bloc}
      context={context}
      builder={(_, bloc) => <HomePage bloc={bloc} />}
    />
  );
}

/** Rebuilt on each notification of the bloc; between them only the clock-bound views change. */
function HomePage({ bloc }: { bloc: HomeScreenV2Bloc }): ReactNode {
  const [pageKey] = useState(() => new PageKey());
  const [dialog, setDialog] = useState<'about' | 'logout' | undefined>(undefined);

  const logout = (): void => {
    bloc.logout();
    bloc.mContext?.resetTo('root');
  };

  return (
    <div className="home-screen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{`Welcome ${bloc.account.ingame ?? ''}`}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="About" onClick={() => setDialog('about')}>
              <IonIcon slot="icon-only" icon={informationCircle} />
            </IonButton>
            <IonButton aria-label="Logout" onClick={() => setDialog('logout')}>
              <IonIcon slot="icon-only" icon={logOut} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-content">
        <UpcomingStrip bloc={bloc} />
        <h2 className="map-list-heading">Map List</h2>
        {bloc.mapData.map((map, index) => (
          <MapEntry key={map.id ?? `index-${index}`} map={map} pageKey={pageKey} />
        ))}
        <div className="home-bottom-space" />
      </IonContent>
      <HomePageOverlays pageKey={pageKey} />
      <AboutDialog isOpen={dialog === 'about'} onClose={() => setDialog(undefined)} />
      <IonAlert
        isOpen={dialog === 'logout'}
        message="Do you want to logout?"
        buttons={[
          { text: 'No', role: 'cancel' },
          { text: 'Yes', handler: logout },
        ]}
        onDidDismiss={() => setDialog(undefined)}
      />
    </div>
  );
}

/** One map: its title in the faction's colour, then its channels. */
function MapEntry({ map, pageKey }: { map: MapModel; pageKey: PageKey }): ReactNode {
  return (
    <section className="map-entry" aria-label={map.mapName}>
      <h3 className="map-title" style={{ color: cssColor(factionColor(map.faction)) }}>
        {map.mapName}
      </h3>
      <ChannelItem map={map} pageKey={pageKey} />
    </section>
  );
}

function AboutDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }): ReactNode {
  const services = useServices();
  let version = '';
  try {
    const stored = LocalStorageService.getFromDisk(StorageKeys.appVersionName);
    version = typeof stored === 'string' ? stored : '';
  } catch {
    version = '';
  }
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="about-dialog" aria-label="About">
      <IonList lines="none">
        <IonItem>
          <IonLabel>
            <h1>{ABOUT_TITLE}</h1>
            <p>{version}</p>
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={mail} aria-hidden="true" />
          <IonLabel>{services.settings.contactEmail}</IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}
