import type { AccountEventsPort } from './account_events';
import type { AccountServicePort } from './account_service';
import type { AdMobSettings, AdServicePort } from './ad_service';
import type { AlarmReadinessPort } from './alarm_readiness';
import type { AlarmSchedulerPort } from './alarm_scheduler';
import type { LastCopyPort } from './last_copy';
import type { AssetBundlePort } from './asset_bundle';
import type { ClockPort } from './clock';
import type { BackgroundPushPort } from './background_push';
import type { CloudStorePort } from './cloud_store';
import type { ConnectivityPort } from './connectivity';
import type { DiscordLinkPort } from './discord_link';
import type { LinkOpenerPort, PlatformPort } from './link_opener';
import type { NotificationOpenedSource, NotificationsPort } from './notifications';
import type { PackageInfoPort } from './package_info';
import type { PushClientPort } from './push_client';
import type { NoticeSenderPort } from './notice_sender';
import type { RemoteConfigPort } from './remote_config';
import type { ModerationPort } from './moderation';
import type { RespawnUndoPort } from './respawn_undo';
import type { ServerAlarmsPort } from './server_alarms';
import type { SessionTokenSource } from './session';

/** Settings of the deployment that logic objects read. */
export interface DeploymentSettings {
  /** Web host of the app store page, e.g. "play.google.com". */
  storeHost: string;
  /** The maker's contact e-mail shown in the about dialog. */
  contactEmail: string;
  /** Host of the push relay; empty for the app's own server. */
  pushHost: string;
  /** The banner's identifiers, checked when the app starts. */
  adMob: AdMobSettings;
}

/** The ports the logic objects are built with; the entry routine picks the adapters. */
export interface AppServices {
  packageInfo: PackageInfoPort;
  connectivity: ConnectivityPort;
  remoteConfig: RemoteConfigPort;
  cloudStore: CloudStorePort;
  accounts: AccountServicePort;
  /** The server's word on the signed-in account, where a live connection brings it. */
  accountEvents?: AccountEventsPort | undefined;
  push: PushClientPort;
  /** Notices while the app is closed, where the platform delivers them this way. */
  backgroundPush: BackgroundPushPort | undefined;
  noticeSender: NoticeSenderPort;
  linkOpener: LinkOpenerPort;
  platform: PlatformPort;
  assets: AssetBundlePort;
  notifications: NotificationsPort;
  alarmScheduler: AlarmSchedulerPort;
  /** Why alarms could not ring here, where the platform can tell; undefined where they always can. */
  alarmReadiness: AlarmReadinessPort | undefined;
  /** The device's last copy of the live queries, where the entry routine keeps one. */
  lastCopy?: LastCopyPort | undefined;
  /** The server's clock: every "now" of the logic objects. */
  clock: ClockPort;
  /** Undoes a channel's current report on the server. */
  respawnUndo: RespawnUndoPort;
  /** One-time codes that link a Discord user, where the server offers them. */
  discordLink?: DiscordLinkPort;
  /** A moderator's own game server's accounts, where the platform reaches them. */
  moderation?: ModerationPort | undefined;
  /** Alarms the server pushes while the app is closed, where the platform takes them. */
  serverAlarms: ServerAlarmsPort | undefined;
  /** Where the platform reports taps on the app's notifications, if it does. */
  notificationOpened: NotificationOpenedSource | undefined;
  ads: AdServicePort | undefined;
  /** The signed-in session token, for requests the logic objects make themselves. */
  sessionTokens: SessionTokenSource;
  settings: DeploymentSettings;
}
