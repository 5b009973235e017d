/*
 * Builds the web implementation of the app's services and wires the adapters to each other. One
 * live link, one clock and one notifications object are made first and then handed to the adapters
 * that need them, so these work on the same state. Offsets measured by the link flow into the
 * clock, which the alarm scheduler also receives. The Discord link and moderation code is imported
 * only when one of its methods is called.
 */
import type { AppServices, DeploymentSettings } from '../ports/app_services';
import type { PackageInfo } from '../ports/package_info';
import type { SessionTokenSource } from '../ports/session';
import { LiveLink } from './live_link';
import { WebAccountService } from './web_account_service';
import { WebAssetBundle } from './web_asset_bundle';
import { WebCloudStore } from './web_cloud_store';
import { WebConnectivity } from './web_connectivity';
import { WebLinkOpener, WebPlatform } from './web_link_opener';
import { WebPackageInfo } from './web_package_info';
import { WebPushClient } from './web_push_client';
import { HttpClient } from './http_client';
import { RelayNoticeSender, relayBaseUrl } from './relay_notice_sender';
import { WebRemoteConfig } from './web_remote_config';
import { webRespawnUndo } from './web_respawn_undo';
import { WebAlarmScheduler } from '../../alarms/web/web_alarm_scheduler';
import { WebNotifications } from './web_notifications';
import { WebBackgroundPush } from './web_background_push';
import { WebServerAlarms } from '../../alarms/web/web_server_alarms';
import { notificationsGranted } from './notification_permission';
import { ServerClock } from './server_clock';
import { WebAlarmReadiness } from './web_alarm_readiness';

export interface WebServiceOptions {
  cloudUrl: string;
  packageInfo: PackageInfo;
  settings: DeploymentSettings;
  /**
   * Passed on as a source, not as a token read here: the notice sender asks it at each send, so a
   * later sign-in or sign-out takes effect without rebuilding the services.
   */
  sessionTokens: SessionTokenSource;
}

export interface WebServices {
  services: AppServices;
  live: LiveLink;
}

/** The browser's adapters for every port the logic objects use. */
export function selectWebServices(options: WebServiceOptions): WebServices {
  const { cloudUrl, sessionTokens } = options;
  // Must stay the single instance: a second clock would never receive the link's measurements and
  // would keep running on device time.
  const clock = new ServerClock();
  const live = new LiveLink({
    baseUrl: cloudUrl,
    sessionTokens,
    // A measure of 200 ms makes `offset$` emit 200 at once, while `now()` may approach it
    // gradually.
    clockMeasured: (measure) => clock.measured(measure),
  });
  const notifications = new WebNotifications();
  // Looked up anew on each call; gives undefined when there is no service worker registration.
  const pushManager = async () => (await notifications.serviceWorkerRegistration())?.pushManager;
  const services: AppServices = {
    packageInfo: new WebPackageInfo(options.packageInfo),
    connectivity: new WebConnectivity({ baseUrl: cloudUrl }),
    remoteConfig: new WebRemoteConfig({ baseUrl: cloudUrl }),
    cloudStore: new WebCloudStore({ baseUrl: cloudUrl, live, sessionTokens }),
    accounts: new WebAccountService({ baseUrl: cloudUrl }),
    accountEvents: live,
    push: new WebPushClient({ live }),
    backgroundPush: new WebBackgroundPush({
      baseUrl: cloudUrl,
      pushManager,
      // Called without arguments, so it reads the browser's own permission sources; the promise
      // stays pending while the prompt is unanswered.
      notificationsGranted: () => notificationsGranted(),
    }),
    noticeSender: new RelayNoticeSender({
      http: new HttpClient({ baseUrl: relayBaseUrl(options.settings.pushHost, cloudUrl) }),
      sessionTokens,
    }),
    linkOpener: new WebLinkOpener(),
    platform: new WebPlatform(),
    assets: new WebAssetBundle(),
    notifications,
    alarmScheduler: new WebAlarmScheduler({ notifications, clock }),
    clock,
    respawnUndo: webRespawnUndo({ baseUrl: cloudUrl, sessionTokens }),
    discordLink: {
      linkCode: async () => {
        const { webDiscordLink } = await import('./web_discord_link');
        return webDiscordLink({ baseUrl: cloudUrl, sessionTokens }).linkCode();
      },
    },
    // Loaded on first use too: only a moderator's home screen asks.
    moderation: {
      accounts: async () => {
        const { webModeration } = await import('./web_moderation');
        return webModeration({ baseUrl: cloudUrl, sessionTokens }).accounts();
      },
      // Repeated calls reuse the loaded module, but `webModeration` is called afresh each time.
      setSuspended: async (accountId, suspended) => {
        const { webModeration } = await import('./web_moderation');
        return webModeration({ baseUrl: cloudUrl, sessionTokens }).setSuspended(
          accountId,
          suspended,
        );
      },
    },
    serverAlarms: new WebServerAlarms({ baseUrl: cloudUrl, pushManager, sessionTokens }),
    notificationOpened: (listener) => notifications.onNotificationTap(listener),
    alarmReadiness: new WebAlarmReadiness(),
    // Banners run only in the native apps; on the web the platform is "other".
    ads: undefined,
    sessionTokens,
    settings: options.settings,
  };
  // `live` is the same link that the cloud store, push client and `accountEvents` use.
  return { services, live };
}
