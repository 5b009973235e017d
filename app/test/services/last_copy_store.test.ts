/*
 * Checks that LastCopyStore remembers the latest snapshot of each collection passing through a
 * wrapped cloud store and answers listens from that copy while offline. The test plays the server
 * through liveStore, sending snapshots by path, and moves a hand-held clock to see when the copy
 * was taken. The order matters: snapshots must pass through the wrapper online before
 * setOffline(true) has anything to answer with.
 */
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  CloudQuerySnapshot,
  CloudStorePort,
  CloudConnectionState,
} from '../../src/platform/ports/cloud_store';
import { LastCopyStore } from '../../src/services/last_copy_store';
import { StorageKeys } from '../../src/services/local_storage_service';
import { startTestContext, testStore } from '../support/test_context';

beforeEach(async () => {
  await startTestContext();
});

/** A live store whose snapshots the test sends; it counts the listens that reached it. */
function liveStore() {
  const listeners = new Map<string, (snapshot: CloudQuerySnapshot) => void>();
  // Any call other than listen fails the test at once.
  const refuse = (): never => {
    throw new Error('not used');
  };
  const store: CloudStorePort = {
    getCollection: refuse,
    getDocument: refuse,
    add: refuse,
    update: refuse,
    listen: (path, onSnapshot) => {
      listeners.set(path, onSnapshot);
      return () => listeners.delete(path);
    },
    connectionState$: new BehaviorSubject<CloudConnectionState>('connected'),
    closeReason$: new BehaviorSubject<string | undefined>(undefined),
  };
  // The changes are sent empty, so the added changes seen offline must have been made by the copy.
  // A path without a listener is skipped.
  const send = (path: string, ids: string[]): void =>
    listeners.get(path)?.({
      docs: ids.map((id) => ({ id, path: `${path}/${id}`, data: { n: id } })),
      docChanges: [],
    });
  return { store, send, listeners };
}

/**
 * Settles with the first snapshot; with none it would stay pending.
 */
const snapshotsOf = (store: CloudStorePort, path: string): Promise<CloudQuerySnapshot> =>
  new Promise((resolve) => store.listen(path, resolve));

describe('LastCopyStore', () => {
  it('answers listens offline with the last snapshot of each collection, all added', async () => {
    let now = 1000;
    const copy = new LastCopyStore(testStore(), () => now);
    const live = liveStore();
    const store = copy.wrap(live.store);
    expect(copy.takenAt()).toBeUndefined();

    store.listen('channel', () => undefined);
    store.listen('server/S1/times', () => undefined);
    live.send('channel', ['c1', 'c2']);
    now = 2000;
    live.send('server/S1/times', ['t1']);
    // This replaces the earlier c1 and c2 rather than merging with them, and it arrives at 2000,
    // the time reported below.
    live.send('channel', ['c2']);
    expect(copy.takenAt()).toBe(2000);

    copy.setOffline(true);
    const listensBefore = live.listeners.size;
    const answer = await snapshotsOf(store, 'channel');
    expect(answer.docs.map((doc) => doc.id)).toEqual(['c2']);
    expect(answer.docChanges.map((change) => [change.type, change.doc.id])).toEqual([
      ['added', 'c2'],
    ]);
    expect((await snapshotsOf(store, 'server/S1/times')).docs.map((d) => d.id)).toEqual(['t1']);
    // Offline, nothing reaches the server's store.
    expect(live.listeners.size).toBe(listensBefore);

    // Back online, snapshots are recorded again, and c3 takes the place of c2 in the saved copy.
    copy.setOffline(false);
    store.listen('channel', () => undefined);
    live.send('channel', ['c3']);
    expect(JSON.parse(String(testStore().getFromDisk(StorageKeys.lastCopy)))).toMatchObject({
      collections: { channel: [{ id: 'c3' }] },
    });
  });

  // The second text is valid JSON, but its takenAt is not a number.
  it.each(['not json', '{"takenAt":"soon","collections":{}}'])(
    'keeps no copy from the unreadable %j',
    (stored) => {
      testStore().saveToDisk(StorageKeys.lastCopy, stored);
      expect(new LastCopyStore(testStore()).takenAt()).toBeUndefined();
    },
  );
});
