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
 * alarm Worker) makes its own instance in its start routine and hands it to the code that
 * needs it: reads are served from memory, writes change memory at once and are persisted
 * afterwards, one after another in the order they were made.
 */
export class LocalStorageService {
  private store: PreferencesStore | undefined;
  private opening: Promise<void> | undefined;
  private openPreferences: OpenPreferences | undefined;
  private cache = new Map<string, StoredValue>();
  private persisting: Promise<void> = Promise.resolve();
  private pending = new Map<string, PendingWrite>();
  private writeSeq = 0;

  /**
   * Chooses the platform store; done once by the context's start routine before getInstance.
   * Whatever an earlier choice opened is forgotten, so the next getInstance opens this one.
   */
  openPreferencesWith(open: OpenPreferences): void {
    this.openPreferences = open;
    this.store = undefined;
    this.opening = undefined;
    this.cache = new Map();
    this.persisting = Promise.resolve();
    this.pending = new Map();
  }

  /** Opens the chosen store on first use; later calls share that opening. */
  async getInstance(): Promise<LocalStorageService> {
    if (this.store === undefined) {
      // Callers racing here share one opening; a failed opening may be tried again.
      const opening = (this.opening ??= this.open());
      try {
        await opening;
      } catch (error) {
        if (this.opening === opening) this.opening = undefined;
        throw error;
      }
    }
    return this;
  }

  private async open(): Promise<void> {
    const open = this.openPreferences;
    if (open === undefined) {
      throw new Error('LocalStorageService: no preferences store was chosen');
    }
    const store = await open();
    this.cache = await store.readAll();
    this.store = store;
  }

  private handle(): PreferencesStore {
    const store = this.store;
    if (store === undefined) {
      throw new Error('LocalStorageService used before getInstance() completed');
    }
    return store;
  }

  /** The value with its stored kind, or undefined when the key is not present. */
  getFromDisk(key: string): StoredValue | undefined {
    this.handle();
    return this.cache.get(key);
  }

  /** Writes (or with none, removes) a key; persisting finishes later and is not awaited. */
  saveToDisk(key: string, value: string | null | undefined): void {
    const store = this.handle();
    const text = value ?? undefined;
    if (text === undefined) {
      this.cache.delete(key);
    } else {
      this.cache.set(key, text);
    }
    const seq = ++this.writeSeq;
    this.pending.set(key, { seq, text });
    void this.enqueue(async () => {
      try {
        await (text === undefined ? store.remove(key) : store.set(key, text));
      } finally {
        if (this.pending.get(key)?.seq === seq) {
          this.pending.delete(key);
        }
      }
    }).catch(() => undefined); // A failed platform write is not reported to anyone.
  }

  /** Runs platform work one task at a time, in the order it was asked for. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.persisting.then(task);
    this.persisting = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Settles once every write made so far has been persisted (or has failed). A context that
   * is about to end, such as the alarm Worker, waits for it; nobody else needs to.
   */
  whenPersisted(): Promise<void> {
    return this.persisting;
  }

  /** Keeps the account's JSON under "user_info"; none is kept as the text "null". */
  saveUserToDisk(account: AccountModel | null | undefined): void {
    let text: string;
    try {
      text = account ? JSON.stringify(account.toJson()) : 'null';
    } catch {
      return;
    }
    try {
      this.saveToDisk(StorageKeys.userInfo, text);
    } catch {
      // Saving the account never reports a failure.
    }
  }

  /** The stored account, or undefined for anything that does not read as one. */
  getUser(): AccountModel | undefined {
    try {
      const json = parseJsonMap(this.getFromDisk(StorageKeys.userInfo));
      return json === undefined ? undefined : AccountModel.fromJson(json);
    } catch {
      return undefined;
    }
  }

  /**
   * Replaces the in-memory copy with what is persisted now, so writes of other contexts
   * become visible. This context's writes that are still being persisted are kept.
   */
  async reload(): Promise<void> {
    const store = this.handle();
    // Queued behind this context's earlier writes, so the read includes them; writes made
    // while it runs wait behind it and are laid over the fresh copy.
    const fresh = await this.enqueue(() => store.readAll());
    for (const [key, write] of this.pending) {
      if (write.text === undefined) fresh.delete(key);
      else fresh.set(key, write.text);
    }
    this.cache = fresh;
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
