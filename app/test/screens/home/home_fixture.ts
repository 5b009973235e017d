import { timestampFromMicros } from '@vyrm/protocol/timestamp';
import type { DocumentData } from '@vyrm/protocol/json_value';
import type { ChangeType } from '@vyrm/protocol/documents';
import { AccountModel } from '../../../src/model/account_model';
import type { LocalDateTime } from '../../../src/model/local_date_time';
import type {
  CloudDocument,
  CloudQuerySnapshot,
  CloudStorePort,
  Unsubscribe,
} from '../../../src/platform/ports/cloud_store';
import type { PushSendRequest, PushSenderPort } from '../../../src/platform/ports/push_sender';
import type { PushClientPort } from '../../../src/platform/ports/push_client';
import { LocalStorageService, StorageKeys } from '../../../src/services/local_storage_service';
import { fakeServices } from '../../support/fake_services';
import type { FakeServices } from '../../support/fake_services';
import type { MemoryPreferences } from '../../support/memory_preferences';
import { startTestContext } from '../../support/test_context';

export const SERVER_ID = 'S1';
export const RESPAWN_PATH = `server/${SERVER_ID}/channel_respawn_time`;

interface Listener {
  path: string;
  onSnapshot: (snapshot: CloudQuerySnapshot) => void;
  active: boolean;
}

/** A cloud store whose live queries the test feeds by hand. */
export class FakeCloudStore implements CloudStorePort {
  readonly listeners: Listener[] = [];
  readonly writes: { kind: 'add' | 'update'; path: string; data: DocumentData }[] = [];
  failWrites = false;
  private nextId = 1;

  getCollection(): Promise<CloudDocument[]> {
    throw new Error('unexpected getCollection');
  }

  getDocument(): Promise<CloudDocument | undefined> {
    throw new Error('unexpected getDocument');
  }

  async add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    this.writes.push({ kind: 'add', path: collectionPath, data });
    if (this.failWrites) throw new Error('write refused');
    const id = `new-${this.nextId++}`;
    return { id, path: `${collectionPath}/${id}` };
  }

  async update(documentPath: string, data: DocumentData): Promise<void> {
    this.writes.push({ kind: 'update', path: documentPath, data });
    if (this.failWrites) throw new Error('write refused');
  }

  listen(path: string, onSnapshot: (snapshot: CloudQuerySnapshot) => void): Unsubscribe {
    const listener: Listener = { path, onSnapshot, active: true };
    this.listeners.push(listener);
    return () => {
      listener.active = false;
    };
  }

  isListening(path: string): boolean {
    return this.listeners.some((l) => l.path === path && l.active);
  }

  /** Delivers one snapshot to the active listeners of a path. */
  emit(path: string, changes: [ChangeType, CloudDocument][]): void {
    const snapshot: CloudQuerySnapshot = {
      docs: changes.map(([, doc]) => doc),
      docChanges: changes.map(([type, doc]) => ({ type, doc })),
    };
    for (const listener of this.listeners) {
      if (listener.path === path && listener.active) listener.onSnapshot(snapshot);
    }
  }
}

export function channelDoc(id: string, channel: number, mapId: number): CloudDocument {
  return { id, path: `channel/${id}`, data: { channel, map_id: mapId } };
}

export function respawnDoc(
  id: string,
  channelId: string,
  time: LocalDateTime | undefined,
): CloudDocument {
  return {
    id,
    path: `${RESPAWN_PATH}/${id}`,
    data: {
      channel_document_id: channelId,
      next_respawn_time:
        time === undefined ? null : timestampFromMicros(time.microsecondsSinceEpoch),
    },
  };
}

export const MAPS = [
  { id: 1, mapName: 'Emberfall Steppe', lifeCycle: 30, faction: 'Crimson' },
  { id: 3, mapName: 'Thornspire Ridge', lifeCycle: 60, faction: 'crimson' },
  { id: 2, mapName: 'Gloamwood Hollow', lifeCycle: 45, faction: 'Cerulean' },
];

export interface HomeFixture {
  services: FakeServices;
  cloud: FakeCloudStore;
  sent: PushSendRequest[];
  /** Every call on the push client, in order, e.g. "subscribe user_notify_boss_S1". */
  pushCalls: string[];
  prefs: MemoryPreferences;
}

export interface HomeFixtureOptions {
  role?: string | undefined;
  mapAsset?: string;
  pushHost?: string;
  failSubscribe?: boolean;
}

/** A signed-in player of game server S1 with the ports a home screen uses. */
export async function homeFixture(options: HomeFixtureOptions = {}): Promise<HomeFixture> {
  const prefs = await startTestContext();
  LocalStorageService.saveUserToDisk(
    new AccountModel({
      username: 'hunter',
      ingame: 'Nyx',
      role: 'role' in options ? options.role : 'editor',
      serverDocumentID: SERVER_ID,
    }),
  );
  LocalStorageService.saveToDisk(StorageKeys.userPath, 'account/A1');
  LocalStorageService.saveToDisk(StorageKeys.sessionToken, 'token-1');

  const cloud = new FakeCloudStore();
  const sent: PushSendRequest[] = [];
  const pushCalls: string[] = [];
  const push: PushClientPort = {
    configure: () => undefined,
    async requestNotificationPermissions() {
      pushCalls.push('permission');
      return false;
    },
    async subscribeToTopic(topic) {
      pushCalls.push(`subscribe ${topic}`);
      if (options.failSubscribe) throw new Error('subscription refused');
    },
    async unsubscribeFromTopic(topic) {
      pushCalls.push(`unsubscribe ${topic}`);
    },
  };
  const pushSender: PushSenderPort = {
    async send(request) {
      pushCalls.push('send');
      sent.push(request);
    },
  };
  const services = fakeServices();
  Object.assign(services, {
    cloudStore: cloud,
    push,
    pushSender,
    assets: { loadString: async () => options.mapAsset ?? JSON.stringify(MAPS) },
    settings: { ...services.settings, pushHost: options.pushHost ?? '' },
  });
  return { services, cloud, sent, pushCalls, prefs };
}
