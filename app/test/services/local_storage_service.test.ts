/*
 * Exercises LocalStorageService over a fake IndexedDB: values load in getInstance, saves show in
 * memory at once and reach the device afterwards, and reload brings in what another context
 * persisted. A typical test opens a context, writes through it, awaits whenPersisted and compares
 * its memory with what persisted() reads through a separate opening. Contexts made in one test
 * have separate memories over one device, as a page and a Worker would. The alarm list's encoding
 * is tested at the end as plain functions on text.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  OpenPreferences,
  PreferenceValue,
  PreferencesStore,
} from '../../src/platform/ports/preferences';
import { openIndexedDbPreferences } from '../../src/platform/web/indexeddb_preferences';
import {
  LocalStorageService,
  StorageKeys,
  decodeAlarmBossList,
  encodeAlarmBossList,
} from '../../src/services/local_storage_service';

/** One execution context's store, as the page and the alarm Worker each make their own. */
interface Context {
  localStore: LocalStorageService;
  StorageKeys: typeof StorageKeys;
  decodeAlarmBossList: typeof decodeAlarmBossList;
  encodeAlarmBossList: typeof encodeAlarmBossList;
}

/**
 * Chooses the store but does not open it, so tests can look at the state before getInstance.
 */
async function newContext(open: OpenPreferences = openIndexedDbPreferences): Promise<Context> {
  const localStore = new LocalStorageService();
  localStore.openPreferencesWith(open);
  return Promise.resolve({ localStore, StorageKeys, decodeAlarmBossList, encodeAlarmBossList });
}

/**
 * Leaving out open passes undefined on, which makes newContext fall back to IndexedDB.
 */
async function openedContext(open?: OpenPreferences): Promise<Context> {
  const context = await newContext(open);
  await context.localStore.getInstance();
  return context;
}

/** What the device holds now, read past every context's memory. */
async function persisted(): Promise<Map<string, PreferenceValue>> {
  return (await openIndexedDbPreferences()).readAll();
}

/** A store that keeps values in memory and fails as told. */
function fakeStore(fail: { set?: boolean; readAll?: boolean } = {}): PreferencesStore {
  const values = new Map<string, PreferenceValue>();
  return {
    // The fail object is read on every call, so a test that keeps hold of it can switch a failure
    // off later. A successful read hands out a copy of the map, which keeps the caller's changes
    // out of the store.
    readAll: () =>
      fail.readAll ? Promise.reject(new Error('disk gone')) : Promise.resolve(new Map(values)),
    set: (key, value) => {
      // The rejection comes before the value is stored, so a failed write leaves nothing behind.
      if (fail.set) return Promise.reject(new Error('disk full'));
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}

beforeEach(() => {
  // Every test starts with an empty device.
  vi.stubGlobal('indexedDB', new IDBFactory());
});

describe('LocalStorageService before getInstance() has completed', () => {
  it('fails getFromDisk, saveToDisk and reload at once, even while opening', async () => {
    const { localStore } = await newContext();
    // Deliberately not awaited, so the checks below run while the store is still opening.
    const opening = localStore.getInstance();
    // Reads and saves throw on the spot and need a wrapping function, whereas reload reports the
    // same mistake through a rejected promise.
    expect(() => localStore.getFromDisk('user_path')).toThrow(/before getInstance/);
    expect(() => localStore.saveToDisk('user_path', 'account/a')).toThrow();
    await expect(localStore.reload()).rejects.toThrow(/before getInstance/);
    await opening;
    expect(localStore.getFromDisk('user_path')).toBeUndefined();
  });

  it('still answers none from getUser and swallows saveUserToDisk', async () => {
    const { localStore } = await newContext();
    expect(localStore.getUser()).toBeUndefined();
    expect(() => localStore.saveUserToDisk(undefined)).not.toThrow();
    // The early write is dropped, not queued for later: the device stays empty.
    expect(await persisted()).toEqual(new Map());
  });
});

describe('LocalStorageService.getInstance', () => {
  it('opens the store once however often and however concurrently it is called', async () => {
    const open = vi.fn(openIndexedDbPreferences);
    const { localStore } = await newContext(open);
    // The second call arrives while the first is still opening, so both must share one pending
    // opening. The later call must get the finished instance.
    const [a, b] = await Promise.all([localStore.getInstance(), localStore.getInstance()]);
    const c = await localStore.getInstance();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('loads what is already persisted', async () => {
    // Written straight to the device before the context exists, so the value can only have come
    // from loading.
    await (await openIndexedDbPreferences()).set('app_version_code', '42');
    const { localStore } = await openedContext();
    expect(localStore.getFromDisk('app_version_code')).toBe('42');
  });

  it('reports a store that cannot be read, and may be tried again', async () => {
    const fail = { readAll: true };
    const store = fakeStore(fail);
    const { localStore } = await newContext(() => Promise.resolve(store));
    // The failure must not be remembered as the result. The service stays closed, and the same
    // getInstance call succeeds once reading works again.
    await expect(localStore.getInstance()).rejects.toThrow('disk gone');
    expect(() => localStore.getFromDisk('x')).toThrow();
    fail.readAll = false;
    await expect(localStore.getInstance()).resolves.toBeDefined();
  });

  it('opens a newly chosen store in place of the one opened before', async () => {
    const { localStore } = await openedContext(async () => fakeStore());
    localStore.saveToDisk('user_path', 'account/a');
    const second = fakeStore();
    await second.set('user_path', 'account/b');
    // Choosing another store closes the service at once, even though values were loaded. The next
    // getInstance then shows account/b, so nothing from the first store is carried over.
    localStore.openPreferencesWith(async () => second);
    expect(() => localStore.getFromDisk('user_path')).toThrow(/before getInstance/);
    await localStore.getInstance();
    expect(localStore.getFromDisk('user_path')).toBe('account/b');
  });
});

describe('LocalStorageService reads and writes', () => {
  // Two keys are each written twice. Persisting out of order could leave account/a or the version
  // name on the device, so the final map with account/b alone shows that the order was kept.
  it('serves a write at once and persists it afterwards, in the order written', async () => {
    const { localStore, StorageKeys } = await openedContext();
    localStore.saveToDisk(StorageKeys.userPath, 'account/a');
    localStore.saveToDisk(StorageKeys.appVersionName, '1.0.0');
    localStore.saveToDisk(StorageKeys.userPath, 'account/b');
    localStore.saveToDisk(StorageKeys.appVersionName, null);
    expect(localStore.getFromDisk('user_path')).toBe('account/b');
    expect(localStore.getFromDisk('app_version_name')).toBeUndefined();
    await localStore.whenPersisted();
    expect(await persisted()).toEqual(new Map([['user_path', 'account/b']]));
  });

  it.each([null, undefined])('removes a key saved as %s', async (none) => {
    const { localStore } = await openedContext();
    localStore.saveToDisk('session_token', 't');
    localStore.saveToDisk('session_token', none);
    expect(localStore.getFromDisk('session_token')).toBeUndefined();
    await localStore.whenPersisted();
    expect((await persisted()).has('session_token')).toBe(false);
  });

  it('returns a value with its stored kind', async () => {
    // A number goes in and must come back as a number, not as the text "7".
    await (await openIndexedDbPreferences()).set('package_name', 7);
    const { localStore } = await openedContext();
    expect(localStore.getFromDisk('package_name')).toBe(7);
  });

  // A save returns before the platform has answered, so a full disk cannot make it throw.
  // whenPersisted still resolves, and memory keeps the value for this context.
  it('keeps a write in memory and reports nothing when the platform fails to persist it', async () => {
    const { localStore } = await openedContext(() => Promise.resolve(fakeStore({ set: true })));
    expect(() => localStore.saveToDisk('user_path', 'account/a')).not.toThrow();
    expect(() => localStore.saveUserToDisk(undefined)).not.toThrow();
    await localStore.whenPersisted();
    expect(localStore.getFromDisk('user_path')).toBe('account/a');
    // Saving no user stores the text "null" and does not remove the key.
    expect(localStore.getFromDisk('user_info')).toBe('null');
  });
});

describe('LocalStorageService accounts', () => {
  it('keeps the account as its JSON form without document fields and reads it back', async () => {
    const storage = await openedContext();
    const { localStore } = storage;
    const { AccountModel } = await import('../../src/model/account_model');
    const account = new AccountModel({
      username: 'Aria',
      ingame: 'AriaTheBold',
      role: 'editor',
      serverDocumentID: 'srv1',
      faction: '',
      expirationTime: new Date(1_700_000_000_123),
    }).addExtraData({ id: 'acc1', path: 'account/acc1' });
    localStore.saveUserToDisk(account);
    // The text is compared exactly, so key order counts. The password that was not given is
    // written as null, and the date as whole milliseconds.
    expect(localStore.getFromDisk('user_info')).toBe(
      '{"username":"Aria","password":null,"ingame":"AriaTheBold","role":"editor",' +
        '"serverDocumentID":"srv1","faction":"","expirationTime":1700000000123}',
    );
    const back = localStore.getUser();
    expect(back?.toJson()).toEqual(account.toJson());
    expect(back?.documentPath).toBeUndefined();
  });

  it('after logout holds "null" under "user_info", no "user_path", and no user', async () => {
    const { localStore, StorageKeys } = await openedContext();
    localStore.saveToDisk(StorageKeys.userInfo, '{"username":"Aria"}');
    localStore.saveToDisk(StorageKeys.userPath, 'account/acc1');
    expect(localStore.getUser()?.username).toBe('Aria');

    // The two null saves differ: saveUserToDisk leaves the text "null" under its key, while
    // saveToDisk removes the key. That is why one entry remains on the device.
    localStore.saveUserToDisk(null);
    localStore.saveToDisk(StorageKeys.userPath, null);
    expect(localStore.getFromDisk('user_info')).toBe('null');
    expect(localStore.getFromDisk('user_path')).toBeUndefined();
    expect(localStore.getUser()).toBeUndefined();
    await localStore.whenPersisted();
    expect(await persisted()).toEqual(new Map([['user_info', 'null']]));
  });

  // Each text fails at a different point: parsing, the outer type, or the type of a field. The
  // time 1.5 is a number but not a whole one, and that alone rejects the account.
  it.each([
    ['text that is not JSON', '{username'],
    ['a JSON array', '[]'],
    ['a JSON text', '"Aria"'],
    ['a number username', '{"username":5}'],
    ['a real expirationTime', '{"username":"a","expirationTime":1.5}'],
  ])('gives no user for %s', async (_label, text) => {
    const { localStore } = await openedContext();
    localStore.saveToDisk('user_info', text);
    expect(localStore.getUser()).toBeUndefined();
  });

  it('gives no user when "user_info" is absent or not text', async () => {
    const { localStore } = await openedContext();
    expect(localStore.getUser()).toBeUndefined();
    // This goes past the open context, which learns of it only through the reload that follows.
    await (await openIndexedDbPreferences()).set('user_info', 12);
    await localStore.reload();
    expect(localStore.getFromDisk('user_info')).toBe(12);
    expect(localStore.getUser()).toBeUndefined();
  });
});

describe('two execution contexts over one device store', () => {
  it("see each other's writes only after their own reload", async () => {
    const page = (await openedContext()).localStore;
    const worker = (await openedContext()).localStore;
    expect(worker).not.toBe(page);

    page.saveToDisk('alarm_boss', '[{"alarmId":1}]');
    // Waiting here is needed, because a reload in the other context finds only what has already
    // reached the device.
    await page.whenPersisted();
    expect(worker.getFromDisk('alarm_boss')).toBeUndefined();
    await worker.reload();
    expect(worker.getFromDisk('alarm_boss')).toBe('[{"alarmId":1}]');

    worker.saveToDisk('alarm_boss', '[]');
    await worker.whenPersisted();
    expect(page.getFromDisk('alarm_boss')).toBe('[{"alarmId":1}]');
    await page.reload();
    expect(page.getFromDisk('alarm_boss')).toBe('[]');
  });

  // A reload must not undo local writes that the device may not hold yet. Here user_path is saved
  // before the reload and removed during it, so the value read from the device may be the older
  // one, and the removal has to win.
  it('keep their own writes across a reload, persisted or still pending', async () => {
    const page = (await openedContext()).localStore;
    const worker = (await openedContext()).localStore;
    worker.saveToDisk('alarm_boss', 'from worker');
    await worker.whenPersisted();

    page.saveToDisk('user_path', 'account/a');
    // Held without awaiting, so that the next two writes fall inside the reload.
    const reloading = page.reload();
    page.saveToDisk('session_token', 'written while reloading');
    page.saveToDisk('user_path', null);
    await reloading;
    expect(page.getFromDisk('alarm_boss')).toBe('from worker');
    expect(page.getFromDisk('session_token')).toBe('written while reloading');
    expect(page.getFromDisk('user_path')).toBeUndefined();
  });

  // Both contexts write the same key, the page first. Since the page's write was already
  // persisted, its reload takes the worker's newer value and does not hold on to its own.
  it('leave the last persisted write of a key in the store', async () => {
    const page = (await openedContext()).localStore;
    const worker = (await openedContext()).localStore;
    page.saveToDisk('alarm_boss', 'page');
    await page.whenPersisted();
    worker.saveToDisk('alarm_boss', 'worker');
    await worker.whenPersisted();
    await page.reload();
    expect(page.getFromDisk('alarm_boss')).toBe('worker');
  });
});

describe('the "alarm_boss" list', () => {
  // The decoder never throws and does not salvage parts: one bad element after a good one empties
  // the whole list.
  it.each([
    ['absent', undefined],
    ['the empty text', ''],
    ['an empty array', '[]'],
    ['an object', '{}'],
    ['text that is not JSON', '[{'],
    ['not text', 5],
    ['an element that is not an object', '[{"alarmId":1},2]'],
    ['an element of the wrong kind', '[{"alarmId":1},{"alarmId":"2"}]'],
  ])('reads as an empty list when %s', async (_label, value) => {
    const { decodeAlarmBossList } = await newContext();
    expect(decodeAlarmBossList(value)).toEqual([]);
  });

  it('is written whole, keys in order, and read back in the same order', async () => {
    const { decodeAlarmBossList, encodeAlarmBossList } = await newContext();
    const { AlarmBossModel } = await import('../../src/model/alarm_boss_model');
    // Both alarms share the id 7, so the round trip also shows that entries are not merged by id.
    // The second has no body, which is written as null and not left out.
    const list = [
      new AlarmBossModel({ alarmId: 7, title: 'Vale', body: 'b1', channelDocumentID: 'c1' }),
      new AlarmBossModel({ alarmId: 7, title: 'Pass', channelDocumentID: 'c2' }),
    ];
    const text = encodeAlarmBossList(list);
    expect(text).toBe(
      '[{"alarmId":7,"title":"Vale","body":"b1","channelDocumentID":"c1"},' +
        '{"alarmId":7,"title":"Pass","body":null,"channelDocumentID":"c2"}]',
    );
    expect(decodeAlarmBossList(text).map((alarm) => alarm.channelDocumentID)).toEqual(['c1', 'c2']);
  });
});
