import type {
  OpenPreferences,
  PreferenceValue,
  PreferencesStore,
} from '../platform/ports/preferences';
import { AccountModel } from '../model/account_model';

export type StoredValue = PreferenceValue;

/**
 * The app's only door to the device's key-value store. One copy per execution
 * context: reads are served from memory, writes change memory at once and are
 * persisted afterwards.
 */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- every caller uses the class-level operations
export class LocalStorageService {
  private static instance: LocalStorageService | undefined;
  private static store: PreferencesStore | undefined;
  private static opening: Promise<PreferencesStore> | undefined;
  private static openPreferences: OpenPreferences | undefined;
  private static cache = new Map<string, StoredValue>();

  private constructor() {}

  /** Chooses the platform store; done once by each context's entry before getInstance. */
  static usePreferences(open: OpenPreferences): void {
    LocalStorageService.openPreferences = open;
  }

  static async getInstance(): Promise<LocalStorageService> {
    LocalStorageService.instance ??= new LocalStorageService();
    if (LocalStorageService.store === undefined) {
      const open = LocalStorageService.openPreferences;
      if (open === undefined) {
        throw new Error('LocalStorageService: no preferences store was chosen');
      }
      LocalStorageService.opening ??= open();
      const store = await LocalStorageService.opening;
      LocalStorageService.cache = await store.readAll();
      LocalStorageService.store = store;
    }
    return LocalStorageService.instance;
  }

  private static handle(): PreferencesStore {
    const store = LocalStorageService.store;
    if (store === undefined) {
      throw new Error('LocalStorageService used before getInstance() completed');
    }
    return store;
  }

  static getFromDisk(key: string): StoredValue | undefined {
    LocalStorageService.handle();
    return LocalStorageService.cache.get(key);
  }

  /** Writes (or with none, removes) a key; persisting finishes later and is not awaited. */
  static saveToDisk(key: string, value: string | null | undefined): void {
    const store = LocalStorageService.handle();
    if (value === null || value === undefined) {
      LocalStorageService.cache.delete(key);
      void store.remove(key).catch(() => undefined);
    } else {
      LocalStorageService.cache.set(key, value);
      void store.set(key, value).catch(() => undefined);
    }
  }

  static saveUserToDisk(account: AccountModel | null | undefined): void {
    let text: string;
    try {
      text = account ? JSON.stringify(account.toJson()) : 'null';
    } catch {
      return;
    }
    try {
      LocalStorageService.saveToDisk(StorageKeys.userInfo, text);
    } catch {
      // A failed save is not reported to anyone.
    }
  }

  static getUser(): AccountModel | undefined {
    try {
      const text = LocalStorageService.getFromDisk(StorageKeys.userInfo);
      if (typeof text !== 'string') return undefined;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
      return AccountModel.fromJson(json as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }

  /** Replaces the in-memory copy with what is persisted now. */
  static async reload(): Promise<void> {
    const store = LocalStorageService.handle();
    LocalStorageService.cache = await store.readAll();
  }

  /** Forgets this context's store; only tests need it. */
  static resetForTests(): void {
    LocalStorageService.instance = undefined;
    LocalStorageService.store = undefined;
    LocalStorageService.opening = undefined;
    LocalStorageService.cache = new Map();
  }
}

/** Every key of the local store. */
export const StorageKeys = {
  userInfo: 'user_info',
  userPath: 'user_path',
  alarmBoss: 'alarm_boss',
  packageName: 'package_name',
  appVersionCode: 'app_version_code',
  appVersionName: 'app_version_name',
  sessionToken: 'session_token',
} as const;
