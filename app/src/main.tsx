import { createRoot } from 'react-dom/client';

import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import './styles.css';
import { readAppSettings } from './config/app_settings';
import type { AppSettings } from './config/app_settings';
import { MyApp } from './my_app';
import type { AppServices } from './platform/ports/app_services';
import type { OpenPreferences } from './platform/ports/preferences';
import { openIndexedDbPreferences } from './platform/web/indexeddb_preferences';
import { selectWebServices } from './platform/web/select_web_services';
import { WebCloudApp } from './platform/web/web_cloud_app';
import { LocalStorageService } from './services/local_storage_service';
import { localStoreSessionToken } from './services/session_token_source';
import { LastCopyStore } from './services/last_copy_store';
import { readAdMobSettings } from './shared/ad_manager';
import { setupIonic } from './shared/ionic_elements';
import { alarmListChanged, getListAlarmBoss } from './alarms/alarm_commons';
import type { PendingAlarms } from './alarms/alarm_reconcile';
import { scheduleBroadcast } from './alarms/web/schedule_broadcast';
import { locator } from './shared/locator';
import { startPage } from './start/start_page';
import type { OverlayBack } from './platform/ports/back_navigation';
import { followHistoryBack } from './platform/web/history_back';
import { overlayBack } from './shell/back_stack';

interface ChosenServices {
  services: AppServices;
  openPreferences: OpenPreferences;
  /** The OS's own alarm list, where the platform keeps one. */
  pendingAlarms: PendingAlarms | undefined;
  onAppResume?: ((listener: () => void) => void) | undefined;
  /** Where the back action goes: the browser's history, or the system back button. */
  followBack: (stack: OverlayBack) => void;
}

/** The web adapters, with the native ones in their place inside the Android and iOS apps. */
async function chooseServices(
  settings: AppSettings,
  cloudUrl: string,
  localStore: LocalStorageService,
): Promise<ChosenServices> {
  const { services } = selectWebServices({
    cloudUrl,
    sessionTokens: localStoreSessionToken(localStore),
    packageInfo: {
      packageName: settings.appId,
      version: settings.versionName,
      buildNumber: settings.buildNumber,
    },
    settings: {
      storeHost: settings.storeHost,
      contactEmail: settings.contactEmail,
      pushHost: settings.pushHost,
      adMob: readAdMobSettings(import.meta.env),
    },
  });
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') {
    return {
      services,
      openPreferences: openIndexedDbPreferences,
      pendingAlarms: undefined,
      followBack: (stack) => followHistoryBack(stack, window.history, window),
    };
  }
  const { selectNativeServices } = await import('./platform/native/select_native_services');
  const native = selectNativeServices(platform, {
    cloudUrl,
    foregroundPush: services.push,
    clock: services.clock,
    describeAlarm: (id) => {
      const alarm = getListAlarmBoss(localStore).find((record) => record.alarmId === id);
      return alarm ? { title: alarm.title ?? '', body: alarm.body ?? '' } : undefined;
    },
  });
  return {
    services: {
      ...services,
      platform: native.platform,
      packageInfo: native.packageInfo,
      connectivity: native.connectivity,
      linkOpener: native.linkOpener,
      notifications: native.notifications,
      alarmScheduler: native.alarmScheduler,
      notificationOpened: undefined,
      // The OS posts the native apps' alarms; the web view's permission says nothing of it.
      alarmReadiness: native.alarmScheduler,
      // The native apps are woken by their own push service, not by the browser's.
      backgroundPush: undefined,
      // The phone posts its alarms itself.
      serverAlarms: undefined,
      ads: native.ads,
      push: native.push,
    },
    openPreferences: native.openPreferences,
    pendingAlarms: native.alarmScheduler,
    onAppResume: native.onAppResume,
    followBack: native.followBack,
  };
}

/** The page's entry: it chooses the adapters, starts the page with them, then shows the shell. */
async function main(): Promise<void> {
  const startedAt = performance.now();
  const settings = readAppSettings();
  // The page's back stack closes overlays; Ionic's own back handling would close them twice.
  setupIonic({ mode: 'md', hardwareBackButton: false });
  const cloudUrl = settings.cloudUrl || window.location.origin;
  // The page's own local store; the start routine opens it over the platform's preferences.
  const localStore = new LocalStorageService();
  const chosen = await chooseServices(settings, cloudUrl, localStore);
  const { openPreferences, pendingAlarms, onAppResume, followBack } = chosen;
  // Live queries are copied to the device, for a start without a network.
  const lastCopy = new LastCopyStore(localStore);
  const services = {
    ...chosen.services,
    cloudStore: lastCopy.wrap(chosen.services.cloudStore),
    lastCopy,
  };
  followBack(overlayBack);
  await startPage({
    services,
    cloudApp: new WebCloudApp(cloudUrl),
    openPreferences,
    localStore,
    pendingAlarms,
    onAppResume,
    registry: locator,
  });
  // Alarms set, fired or cancelled in another context show here once announced.
  scheduleBroadcast()?.onAnnounce(alarmListChanged(localStore));

  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp services={services} startedAt={startedAt} />);
}

void main();
