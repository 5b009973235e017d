/*
 * Builds the full set of ports that the app's logic needs, with no network or device behind them.
 * Calls that tests commonly trigger get harmless answers or are recorded in lists on the returned
 * object, while those a logic test should not reach throw with their name. Options choose the
 * connection, the session check and the platform; a test changes anything else by assigning to the
 * result.
 */
import type {
  AccountServicePort,
  SessionCheckResult,
} from '../../src/platform/ports/account_service';
import { TEST_ADMOB_APP_ID, TEST_BANNER_AD_UNIT_ID } from '../../src/shared/ad_manager';
import type { RemoteConfigPort } from '../../src/platform/ports/remote_config';
import type { PlatformName } from '../../src/platform/ports/link_opener';
import { localStoreSessionToken } from '../../src/services/session_token_source';
import { ServerClock } from '../../src/platform/web/server_clock';
import type { BlocPorts } from '../../src/shared/locator';
import { MemoryCloudStore } from './memory_cloud_store';
import { testStore } from './test_context';

/**
 * Returning `never` lets this stand in for a method of any result type. It throws at the call
 * itself instead of returning a rejected promise.
 */
function unexpected(what: string): never {
  throw new Error(`unexpected call: ${what}`);
}

export class FakeRemoteConfig implements RemoteConfigPort {
  /**
   * Tests put values here; `getString` does not see them until `activateFetched` copies them to
   * `active`.
   */
  fetched: Record<string, string> = {};
  active: Record<string, string> = {};
  failFetch = false;
  fetchCalls: number[] = [];

  async fetch(cacheExpirationMs: number): Promise<void> {
    // Recorded before the failure check, so failed fetches are counted as well.
    this.fetchCalls.push(cacheExpirationMs);
    if (this.failFetch) throw new Error('fetch failed');
  }

  async activateFetched(): Promise<boolean> {
    // A copy, so later changes to `fetched` stay invisible until the next activation.
    this.active = { ...this.fetched };
    return true;
  }

  getString(key: string): string {
    return this.active[key] ?? '';
  }
}

export interface FakeServiceOptions {
  /**
   * Connected when left out; an explicit false is kept, because the default applies only to a
   * missing value.
   */
  connected?: boolean;
  /**
   * Answers the session check for a given token. Without it every token is refused, though the
   * token is still recorded.
   */
  session?: (token: string) => Promise<SessionCheckResult>;
  platform?: PlatformName;
}

export interface FakeServices extends BlocPorts {
  /** Tests hand it measurements as the live link would. */
  clock: ServerClock;
  sessionChecks: string[];
  /** "enable <token>" and "disable <token>", in the order the logic asked. */
  backgroundPushCalls: string[];
  launched: string[];
  reloads: number;
  /** The assets asked for, in order; none is shipped here. */
  assetLoads: string[];
}

/** Ports for logic tests: an empty signed-out cloud store; elsewhere an unexpected call fails. */
export function fakeServices(options: FakeServiceOptions = {}): FakeServices {
  // The fakes below write to these arrays directly, and the result exposes the same ones. To reset
  // a list, empty it; assigning a new array would leave the fakes writing to the old one.
  const sessionChecks: string[] = [];
  const launched: string[] = [];
  const backgroundPushCalls: string[] = [];
  const accounts: AccountServicePort = {
    login: () => unexpected('login'),
    register: () => unexpected('register'),
    async checkSession(token) {
      sessionChecks.push(token);
      return options.session ? options.session(token) : { kind: 'refused' };
    },
    logout: async () => undefined,
  };
  const services: FakeServices = {
    sessionChecks,
    backgroundPushCalls,
    launched,
    reloads: 0,
    assetLoads: [],
    packageInfo: {
      fromPlatform: async () => ({
        packageName: 'com.test.app',
        version: '1.2.3',
        buildNumber: '12',
      }),
    },
    connectivity: { isConnected: async () => options.connected ?? true },
    remoteConfig: new FakeRemoteConfig(),
    cloudStore: new MemoryCloudStore(),
    accounts,
    push: {
      configure: () => undefined,
      requestNotificationPermissions: async () => true,
      subscribeToTopic: async () => undefined,
      unsubscribeFromTopic: async () => undefined,
    },
    backgroundPush: {
      enable: async (token) => {
        // Enabling and disabling share one list, so a test can check their order relative to each
        // other.
        backgroundPushCalls.push(`enable ${token}`);
      },
      disable: async (token) => {
        backgroundPushCalls.push(`disable ${token}`);
      },
    },
    noticeSender: { send: () => unexpected('noticeSender.send') },
    linkOpener: {
      // Only https links count as launchable; a 'mailto:' address gets false.
      canLaunch: async (url) => url.startsWith('https://'),
      launch: async (url) => {
        launched.push(url);
      },
    },
    platform: {
      name: options.platform ?? 'other',
      reloadApp: () => {
        // A number cannot be shared as the arrays are, so the count lives on this object. A spread
        // copy of the services keeps the count it was copied with.
        services.reloads += 1;
      },
    },
    assets: {
      loadString: (path) => {
        services.assetLoads.push(path);
        // The path is recorded first, then the load fails as a rejected promise, so callers meet
        // it as a failed load and not as a throw.
        return Promise.reject(new Error(`no asset ${path} here`));
      },
    },
    notifications: {
      initialize: async () => true,
      show: () => unexpected('notifications.show'),
    },
    respawnUndo: { undoReport: () => unexpected('respawnUndo.undoReport') },
    serverAlarms: undefined,
    alarmScheduler: {
      // Initializing succeeds so that start code can run, but scheduling or cancelling an alarm
      // throws.
      initialize: async () => undefined,
      oneShotAt: () => unexpected('alarmScheduler.oneShotAt'),
      cancel: () => unexpected('alarmScheduler.cancel'),
    },
    // No measurement: the device clock stands in, as before the first one.
    clock: new ServerClock(),
    notificationOpened: undefined,
    alarmReadiness: undefined,
    ads: undefined,
    // The token the test signed in with, read where the app keeps it.
    sessionTokens: { sessionToken: () => localStoreSessionToken(testStore()).sessionToken() },
    // The test context's store, whichever startTestContext made last.
    get localStore() {
      // Looked up at each access, so services built before a new test context still follow it.
      // Spreading or destructuring them fixes the store of that moment.
      return testStore();
    },
    settings: {
      storeHost: 'play.example',
      contactEmail: 'team@example.com',
      pushHost: '',
      adMob: { androidAppId: TEST_ADMOB_APP_ID, androidBannerAdUnitId: TEST_BANNER_AD_UNIT_ID },
    },
  };
  return services;
}
