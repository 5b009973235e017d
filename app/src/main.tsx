import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles.css';
import { readAppSettings } from './config/app_settings';
import { MyApp } from './my_app';
import { openIndexedDbPreferences } from './platform/web/indexeddb_preferences';
import { selectWebServices } from './platform/web/select_web_services';
import { WebCloudApp } from './platform/web/web_cloud_app';
import { LocalStorageService, StorageKeys } from './services/local_storage_service';
import { localStoreSessionToken } from './services/session_token_source';
import { useLocalNotifications } from './shared/notification_commons';
import { setupLocator } from './shared/setup_locator';

/** The entry routine: platform services in a fixed order, each awaited, then the shell. */
async function main(): Promise<void> {
  const settings = readAppSettings();
  setupIonicReact({ mode: 'md' });
  const cloudUrl = settings.cloudUrl || window.location.origin;
  const { services } = selectWebServices({
    cloudUrl,
    sessionTokens: localStoreSessionToken,
    packageInfo: {
      packageName: settings.appId,
      version: settings.versionName,
      buildNumber: settings.buildNumber,
    },
    settings: {
      storeHost: settings.storeHost,
      contactEmail: settings.contactEmail,
      pushHost: settings.pushHost,
    },
  });
  useLocalNotifications(() => services.notifications);

  await new WebCloudApp(cloudUrl).initializeApp();
  await services.alarmScheduler.initialize();

  LocalStorageService.usePreferences(openIndexedDbPreferences);
  await setupLocator(services);

  const info = await services.packageInfo.fromPlatform();
  LocalStorageService.saveToDisk(StorageKeys.packageName, info.packageName);
  LocalStorageService.saveToDisk(StorageKeys.appVersionCode, info.buildNumber);
  LocalStorageService.saveToDisk(StorageKeys.appVersionName, info.version);

  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp services={services} />);
}

void main();
