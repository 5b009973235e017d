import type {
  OpenPreferences,
  PreferenceValue,
  PreferencesStore,
} from '../platform/ports/preferences';
import { AccountModel } from '../model/account_model';
import { AlarmBossModel } from '../model/alarm_boss_model';
import { isJsonMap, parseJsonMap } from '../model/json_reader';

export type StoredValue = PreferenceValue;

/** Every key of the local store. */
export const StorageKeys = {
  userInfo: 'user_info',
  userPath: 'user_path',
  alarmBoss: 'alarm_boss',
  packageName: 'package_name',
  appVersionCode: 'app_version_code',
  appVersionName: 'app_version_name',
  sessionToken: 'session_token',
  homeLayout: 'home_layout',
  updateTriedFrom: 'update_tried_from',
  lastCopy: 'last_copy',
} as const;

/** A write that the platform has not finished persisting; `text` undefined is a removal. */
interface PendingWrite {
  seq: number;
  text: string | undefined;
}

/**
 * The app's only door to the device's key-value store. Each execution context (the page, the
 * alarm Worker) loads its own copy of this module and so has its own state: reads are served
 * from memory, writes change memory at once and are persisted afterwards, one after another
 * in the order they were made.
 */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- every caller uses the class-level operations
export class LocalStorageService {
  private static instance: LocalStorageService | undefined;
  private static store: PreferencesStore | undefined;
  private static opening: Promise<void> | undefined;
  private static openPreferences: OpenPreferences | undefined;
  private static cache = new Map<string, StoredValue>();
  private static persisting: Promise<void> = Promise.resolve();
  private static pending = new Map<string, PendingWrite>();
  private static writeSeq = 0;

  private constructor() {}

  /**
   * Chooses the platform store; done once by each context's start routine before getInstance.
   * Whatever an earlier choice opened is forgotten, so the next getInstance opens this one.
   */
  static openPreferencesWith(open: OpenPreferences): void {
    LocalStorageService.openPreferences = open;
    LocalStorageService.instance = undefined;
    LocalStorageService.store = undefined;
    LocalStorageService.opening = undefined;
    LocalStorageService.cache = new Map();
    LocalStorageService.persisting = Promise.resolve();
    LocalStorageService.pending = new Map();
  }

  static async getInstance(): Promise<LocalStorageService> {
    LocalStorageService.instance ??= new LocalStorageService();
    if (LocalStorageService.store === undefined) {
      // Callers racing here share one opening; a failed opening may be tried again.
      const opening = (LocalStorageService.opening ??= LocalStorageService.open());
      try {
        await opening;
      } catch (error) {
        if (LocalStorageService.opening === opening) LocalStorageService.opening = undefined;
        throw error;
      }
    }
    return LocalStorageService.instance;
  }

  private static async open(): Promise<void> {
    const open = LocalStorageService.openPreferences;
    if (open === undefined) {
      throw new Error('LocalStorageService: no preferences store was chosen');
    }
    const store = await open();
    LocalStorageService.cache = await store.readAll();
    LocalStorageService.store = store;
  }

  private static handle(): PreferencesStore {
    const store = LocalStorageService.store;
    if (store === undefined) {
      throw new Error('LocalStorageService used before getInstance() completed');
    }
    return store;
  }

  /** The value with its stored kind, or undefined when the key is not present. */
  static getFromDisk(key: string): StoredValue | undefined {
    LocalStorageService.handle();
    return LocalStorageService.cache.get(key);
  }

  /** Writes (or with none, removes) a key; persisting finishes later and is not awaited. */
  static saveToDisk(key: string, value: string | null | undefined): void {
    const store = LocalStorageService.handle();
    const text = value ?? undefined;
    if (text === undefined) {
      LocalStorageService.cache.delete(key);
    } else {
      LocalStorageService.cache.set(key, text);
    }
    const seq = ++LocalStorageService.writeSeq;
    LocalStorageService.pending.set(key, { seq, text });
    void LocalStorageService.enqueue(async () => {
      try {
        await (text === undefined ? store.remove(key) : store.set(key, text));
      } finally {
        if (LocalStorageService.pending.get(key)?.seq === seq) {
          LocalStorageService.pending.delete(key);
        }
      }
    }).catch(() => undefined); // A failed platform write is not reported to anyone.
  }

  /** Runs platform work one task at a time, in the order it was asked for. */
  private static enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = LocalStorageService.persisting.then(task);
    LocalStorageService.persisting = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Settles once every write made so far has been persisted (or has failed). A context that
   * is about to end, such as the alarm Worker, waits for it; nobody else needs to.
   */
  static whenPersisted(): Promise<void> {
    return LocalStorageService.persisting;
  }

  /** Keeps the account's JSON under "user_info"; none is kept as the text "null". */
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
      // Saving the account never reports a failure.
    }
  }

  /** The stored account, or undefined for anything that does not read as one. */
  static getUser(): AccountModel | undefined {
    try {
      const json = parseJsonMap(LocalStorageService.getFromDisk(StorageKeys.userInfo));
      return json === undefined ? undefined : AccountModel.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /**
   * Replaces the in-memory copy with what is persisted now, so writes of other contexts
   * become visible. This context's writes that are still being persisted are kept.
   */
  static async reload(): Promise<void> {
    const store = LocalStorageService.handle();
    // Queued behind this context's earlier writes, so the read includes them; writes made
    // while it runs wait behind it and are laid over the fresh copy.
    const fresh = await LocalStorageService.enqueue(() => store.readAll());
    for (const [key, write] of LocalStorageService.pending) {
      if (write.text === undefined) fresh.delete(key);
      else fresh.set(key, write.text);
    }
    LocalStorageService.cache = fresh;
  }
}

/**
 * The alarm list kept under "alarm_boss": absent or "" is an empty list, and so is anything
 * that is not a JSON array of alarm objects; a partly read list is never returned.
 */
export function decodeAlarmBossList(value: StoredValue | undefined): AlarmBossModel[] {
  try {
    if (value === undefined || value === null || value === '') return [];
    if (typeof value !== 'string') return [];
    const json: unknown = JSON.parse(value);
    if (!Array.isArray(json)) return [];
    const list: AlarmBossModel[] = [];
    const elements: unknown[] = json;
    for (const element of elements) {
      if (!isJsonMap(element)) return [];
      list.push(AlarmBossModel.fromJson(element));
    }
    return list;
  } catch {
    return [];
  }
}

/** The text kept under "alarm_boss": the whole list, in order. */
export function encodeAlarmBossList(list: readonly AlarmBossModel[]): string {
  return JSON.stringify(list.map((alarm) => alarm.toJson()));
}
