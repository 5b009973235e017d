import { SUSPENDED_MESSAGE } from '@vyrm/protocol/account_standing';

import { MIN_VERSION_CODE_KEY } from '@vyrm/protocol/remote_config';
import { BaseBloc } from '../../../base/base_bloc';
import type { AccountModel } from '../../../model/account_model';
import type { BlocPorts } from '../../../shared/locator';
import type { RemoteConfigPort } from '../../../platform/ports/remote_config';
import { StorageKeys } from '../../../services/local_storage_service';
import { MAP_DATA_ASSET } from '../../../shared/map_asset';
import { accountOfAnswer } from '../../../services/signed_in_account';
import { openStore, updateBroughtNothing } from '../../../shared/store_page';
import { isBuildAllowed } from '../../../shared/version_rule';

export enum CheckVersion {
  Initialize = 'Initialize',
  Processing = 'Processing',
  NoInternet = 'NoInternet',
  Failed = 'Failed',
  Successful = 'Successful',
  /** Without a network, the signed-in home screen read from the device's last copy. */
  Offline = 'Offline',
}

/** How often an offline start looks for the network again. */
export const OFFLINE_RETRY_MS = 5000;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The ports this logic uses. */
export type RootScreenPorts = Pick<
  BlocPorts,
  | 'accounts'
  | 'assets'
  | 'connectivity'
  | 'lastCopy'
  | 'linkOpener'
  | 'localStore'
  | 'platform'
  | 'remoteConfig'
  | 'settings'
>;

/** The start gate's logic: connection, minimum version, then the stored session. */
export class RootScreenBloc extends BaseBloc {
  checkVersion: CheckVersion = CheckVersion.Initialize;
  account: AccountModel | undefined;
  /** Why the stored session was refused, when the player is to be told. */
  signInNotice: string | undefined;
  /** An update on the web reloaded into the same refused build: the server has no newer one. */
  serverBuildTooOld = false;
  private offlineRetry: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly services: RootScreenPorts) {
    super();
  }

  /** The remote config the version check reads. */
  get remoteConfig(): RootScreenPorts['remoteConfig'] {
    return this.services.remoteConfig;
  }

  async checkVersionApp(remoteConfig: RemoteConfigPort): Promise<void> {
    if (!(await this.services.connectivity.isConnected())) {
      this.checkVersion = CheckVersion.NoInternet;
      this.notifyListeners();
      return;
    }
    this.checkVersion = CheckVersion.Processing;
    try {
      await remoteConfig.fetch(0);
    } catch {
      // The values active before stay in use.
    }
    try {
      await remoteConfig.activateFetched();
    } catch {
      // Same as above.
    }
    const min = remoteConfig.getString(MIN_VERSION_CODE_KEY);
    const code = this.services.localStore.getFromDisk(StorageKeys.appVersionCode);
    const allowed = isBuildAllowed(typeof code === 'string' ? code : '', min);
    this.checkVersion = allowed ? CheckVersion.Successful : CheckVersion.Failed;
    this.serverBuildTooOld = updateBroughtNothing(this.services.localStore, allowed);
    const reached = await this.checkAccount();
    // A server that stops answering mid-check is a lost connection, not a signed-out account.
    if (!reached) this.checkVersion = CheckVersion.NoInternet;
    this.notifyListeners();
  }

  /**
   * Re-validates the stored session with the server. Resolves false when the
   * server could not be asked; the local store is left as it is unless the
   * session is accepted.
   */
  async checkAccount(): Promise<boolean> {
    this.account = undefined;
    const session = this.storedSession();
    if (session === undefined) return true;
    const { username, token } = session;

    const result = await this.services.accounts.checkSession(token);
    if (result.kind === 'failed') return false;
    if (result.kind === 'refused') return true;
    if (result.kind === 'suspended') {
      this.signInNotice = SUSPENDED_MESSAGE;
      return true;
    }

    const model = accountOfAnswer(result);
    if (model === undefined || !nonEmptyText(model.username)) return true;
    if (model.username.toLowerCase() !== username.toLowerCase()) return true;
    try {
      this.services.localStore.saveUserToDisk(model);
      await this.services.localStore.reload();
      this.account = model;
    } catch {
      this.account = undefined;
    }
    return true;
  }

  /** The signed-in account stored on the device and its session token, if there are both. */
  private storedSession(): { username: string; token: string } | undefined {
    const username = this.services.localStore.getUser()?.username;
    const path = this.services.localStore.getFromDisk(StorageKeys.userPath);
    const token = this.services.localStore.getFromDisk(StorageKeys.sessionToken);
    if (!nonEmptyText(username) || !nonEmptyText(path) || !nonEmptyText(token)) return undefined;
    return { username, token };
  }

  /**
   * Whether the gate is likely to lead to the home screen: a signed-in account is stored. Its
   * code and maps are then worth fetching while the splash stands; the login page is not made
   * to wait for them.
   */
  get homeLikely(): boolean {
    return this.storedSession() !== undefined;
  }

  /** Starts fetching the maps the home screen lists, which then finds them already here. */
  fetchMapsAhead(): void {
    this.services.assets.loadString(MAP_DATA_ASSET).catch(() => {
      // The home screen asks again and tells of a failure itself.
    });
  }

  /** When the device's copy was last brought up to date, if it keeps one. */
  get lastCopyAt(): number | undefined {
    return this.services.lastCopy?.takenAt();
  }

  /** Whether "Show last known times" is offered: a signed-in device with a kept copy. */
  get canShowLastCopy(): boolean {
    const user = this.services.localStore.getUser();
    return nonEmptyText(user?.username) && this.lastCopyAt !== undefined;
  }

  /**
   * Shows the home screen from the device's copy, read only, and goes live by itself once the
   * network is back.
   */
  showLastCopy(remoteConfig: RemoteConfigPort): void {
    const lastCopy = this.services.lastCopy;
    if (lastCopy === undefined || !this.canShowLastCopy) return;
    this.account = this.services.localStore.getUser();
    lastCopy.setOffline(true);
    this.checkVersion = CheckVersion.Offline;
    this.notifyListeners();
    this.offlineRetry ??= setInterval(() => {
      void this.services.connectivity.isConnected().then((connected) => {
        if (!connected || this.offlineRetry === undefined) return;
        this.stopOfflineRetry();
        lastCopy.setOffline(false);
        void this.checkVersionApp(remoteConfig);
      });
    }, OFFLINE_RETRY_MS);
  }

  private stopOfflineRetry(): void {
    clearInterval(this.offlineRetry);
    this.offlineRetry = undefined;
  }

  override beforeDispose(): void {
    this.stopOfflineRetry();
  }

  openStore(): Promise<void> {
    return openStore({
      platform: this.services.platform,
      linkOpener: this.services.linkOpener,
      storeHost: this.services.settings.storeHost,
      localStore: this.services.localStore,
    });
  }
}
