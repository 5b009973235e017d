import { AdMob } from '@capacitor-community/admob';
import type { AdMobInitializationOptions } from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { OpenPreferences } from '../ports/preferences';
import type { ClockPort } from '../ports/clock';
import type { PushClientPort } from '../ports/push_client';
import { WebConnectivity } from '../web/web_connectivity';
import { NativeAdService } from './native_ad_service';
import { NativeAlarmScheduler } from '../../alarms/native/native_alarm_scheduler';
import type { NativeAlarmSchedulerOptions } from '../../alarms/native/native_alarm_scheduler';
import { NativeConnectivity } from './native_connectivity';
import { NativeLinkOpener, NativePlatform } from './native_link_opener';
import { NativeNotifications } from './native_notifications';
import { FirebaseMessaging } from './firebase_messaging_bridge';
import { NativePackageInfo } from './native_package_info';
import { NativePushClient } from './native_push_client';
import { nativePreferencesOpener } from './native_preferences';
import type { NativePlatformName } from './notification_channel';
import type { OverlayBack } from '../ports/back_navigation';
import { followAndroidBack } from './android_back';

export interface NativeServiceOptions {
  /** The server's address; a native build must name it, the web view has no server origin. */
  cloudUrl: string;
  /** The stored alarm's title and body, for the notification the OS posts when it fires. */
  describeAlarm: NativeAlarmSchedulerOptions['describe'];
  admob?: AdMobInitializationOptions;
  /** The live connection's push client, which brings notices while the app is open. */
  foregroundPush: PushClientPort;
  /** The server's clock, which alarm times are on. */
  clock: ClockPort;
}

export interface NativeServices {
  platform: NativePlatform;
  packageInfo: NativePackageInfo;
  connectivity: NativeConnectivity;
  linkOpener: NativeLinkOpener;
  openPreferences: OpenPreferences;
  notifications: NativeNotifications;
  alarmScheduler: NativeAlarmScheduler;
  ads: NativeAdService;
  push: NativePushClient;
  /** Calls the listener each time the app comes back to the foreground. */
  onAppResume: (listener: () => void) => void;
  /** Hands the system back button to the page's overlays. */
  followBack: (stack: OverlayBack) => void;
}

/**
 * The Capacitor adapters of the ports that differ from the web's, for the platform that
 * `Capacitor.getPlatform()` names. The entry routine loads this module with a dynamic import
 * on a native platform only, so a browser build never runs the plugins' code.
 */
export function selectNativeServices(
  platform: NativePlatformName,
  options: NativeServiceOptions,
): NativeServices {
  // The device part comes from the Network plugin; the server part is the web's health check.
  const health = new WebConnectivity({ baseUrl: options.cloudUrl, navigator: undefined });
  return {
    platform: new NativePlatform(Capacitor),
    packageInfo: new NativePackageInfo(App),
    connectivity: new NativeConnectivity(Network, () => health.isConnected()),
    linkOpener: new NativeLinkOpener(Browser),
    openPreferences: nativePreferencesOpener(Preferences),
    notifications: new NativeNotifications(LocalNotifications, platform),
    alarmScheduler: new NativeAlarmScheduler(LocalNotifications, {
      platform,
      describe: options.describeAlarm,
      clock: options.clock,
    }),
    ads: new NativeAdService(AdMob, options.admob),
    push: new NativePushClient({
      foreground: options.foregroundPush,
      messaging: FirebaseMessaging,
      appState: App,
    }),
    onAppResume: (listener) => {
      App.addListener('resume', listener).catch(() => undefined);
    },
    followBack: (stack) => followAndroidBack(stack, App),
  };
}
