import { z } from 'zod/mini';
import type {
  CloudDocument,
  CloudQuerySnapshot,
  CloudStorePort,
} from '../platform/ports/cloud_store';
import type { LastCopyPort } from '../platform/ports/last_copy';
import type { LocalStorageService } from './local_storage_service';
import { StorageKeys } from './local_storage_service';

const storedCopy = z.object({
  takenAt: z.number(),
  collections: z.record(
    z.string(),
    z.array(
      z.object({ id: z.string(), path: z.string(), data: z.record(z.string(), z.unknown()) }),
    ),
  ),
});

interface Copy {
  takenAt: number;
  collections: Record<string, CloudDocument[]>;
}

function readCopy(localStore: LocalStorageService): Copy | undefined {
  const text = localStore.getFromDisk(StorageKeys.lastCopy);
  if (typeof text !== 'string') return undefined;
  try {
    const parsed = storedCopy.safeParse(JSON.parse(text));
    // The documents were checked by the live query that saved them.
    return parsed.success ? (parsed.data as Copy) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the last snapshot of every live query on the device, and answers listens from it while
 * offline: the home screen then shows the last known times without a server.
 */
export class LastCopyStore implements LastCopyPort {
  private offline = false;

  constructor(
    private readonly localStore: LocalStorageService,
    private readonly now: () => number = Date.now,
  ) {}

  takenAt(): number | undefined {
    return readCopy(this.localStore)?.takenAt;
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  /** The store with its listens copied to the device, or answered from the copy while offline. */
  wrap(store: CloudStorePort): CloudStorePort {
    const listen: CloudStorePort['listen'] = (path, onSnapshot, onError) => {
      if (this.offline) return this.fromCopy(path, onSnapshot);
      return store.listen(
        path,
        (snapshot) => {
          this.keep(path, snapshot.docs);
          onSnapshot(snapshot);
        },
        onError,
      );
    };
    return {
      getCollection: (path) => store.getCollection(path),
      getDocument: (path) => store.getDocument(path),
      add: (path, data) => store.add(path, data),
      update: (path, data) => store.update(path, data),
      listen,
      connectionState$: store.connectionState$,
      closeReason$: store.closeReason$,
    };
  }

  private keep(path: string, docs: CloudDocument[]): void {
    const collections = { ...readCopy(this.localStore)?.collections, [path]: docs };
    const copy: Copy = { takenAt: this.now(), collections };
    this.localStore.saveToDisk(StorageKeys.lastCopy, JSON.stringify(copy));
  }

  private fromCopy(path: string, onSnapshot: (snapshot: CloudQuerySnapshot) => void): () => void {
    const docs = readCopy(this.localStore)?.collections[path];
    let live = true;
    if (docs !== undefined) {
      queueMicrotask(() => {
        if (live) onSnapshot({ docs, docChanges: docs.map((doc) => ({ type: 'added', doc })) });
      });
    }
    return () => {
      live = false;
    };
  }
}
