import { act } from 'react';
import { vi } from 'vitest';
import { settleRendered } from '../../support/settle';
import type { AdServicePort } from '../../../src/platform/ports/ad_service';
import type { PlatformName } from '../../../src/platform/ports/link_opener';
import { timestampFromMicros } from '@vyrm/protocol/timestamp';
import type { ChangeType } from '@vyrm/protocol/documents';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { AccountModel } from '../../../src/model/account_model';
import type { LocalDateTime } from '../../../src/model/local_date_time';
import type { CloudDocument } from '../../../src/platform/ports/cloud_store';
import type { Notice, NoticeSenderPort } from '../../../src/platform/ports/notice_sender';
import type { PushClientPort } from '../../../src/platform/ports/push_client';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { fakeServices } from '../../support/fake_services';
import type { FakeServices } from '../../support/fake_services';
import { MemoryCloudStore } from '../../support/memory_cloud_store';
import type { MemoryPreferences } from '../../support/memory_preferences';
import { startTestContext, testStore } from '../../support/test_context';

export const SERVER_ID = 'S1';
export const RESPAWN_PATH = `server/${SERVER_ID}/channel_respawn_time`;
export const REPORT_PATH = `server/${SERVER_ID}/channel_report`;

/**
 * The shared memory store, fed by the test: each emit is one commit by someone else that
 * also answers the listens still waiting for their first snapshot.
 */
export class HandFedCloudStore extends MemoryCloudStore {
  constructor(private readonly role: string) {
    super({ player: { serverDocumentID: SERVER_ID, role }, firstSnapshots: 'by hand' });
  }

  /** When set, every add and update rejects with it, as the adapter would. */
  writeFailure: Error | undefined;

  override add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    return this.writeFailure === undefined
      ? super.add(collectionPath, data)
      : Promise.reject(this.writeFailure);
  }

  override update(documentPath: string, data: DocumentData): Promise<void> {
    return this.writeFailure === undefined
      ? super.update(documentPath, data)
      : Promise.reject(this.writeFailure);
  }

  /** Refused writes: the server no longer takes the player for an editor. */
  set failWrites(refused: boolean) {
    this.player = { serverDocumentID: SERVER_ID, role: refused ? '' : this.role };
  }

  /** Commits the changes, each of which must be one the store really makes. */
  emit(path: string, changes: [ChangeType, CloudDocument][]): void {
    const made = this.commit(
      path,
      changes.map(([type, doc]) =>
        type === 'removed'
          ? { kind: 'remove', id: doc.id }
          : { kind: 'put', id: doc.id, data: doc.data },
      ),
    );
    const asked = changes.map(([type, doc]) => `${type} ${doc.id}`);
    const real = made.map((c) => `${c.type} ${c.doc.id}`);
    if (asked.join() !== real.join()) {
      throw new Error(`emit asked for ${asked.join(', ')} but the store made ${real.join(', ')}`);
    }
    this.answerListens(path);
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
  cloud: HandFedCloudStore;
  sent: Notice[];
  /** When `error` is set, the push sender rejects with it instead of sending. */
  sendFailure: { error: Error | undefined };
  /** Every call on the push client, in order, e.g. "subscribe user_notify_boss_S1". */
  pushCalls: string[];
  prefs: MemoryPreferences;
}

export interface HomeFixtureOptions {
  role?: string | undefined;
  mapAsset?: string;
  failSubscribe?: boolean;
  /** An ad service, for a device whose platform shows a banner. */
  ads?: AdServicePort;
  platform?: PlatformName;
}

/** A signed-in player of game server S1 with the ports a home screen uses. */
export async function homeFixture(options: HomeFixtureOptions = {}): Promise<HomeFixture> {
  const role = 'role' in options ? options.role : 'editor';
  const prefs = await startTestContext();
  testStore().saveUserToDisk(
    new AccountModel({
      username: 'hunter',
      ingame: 'Nyx',
      role,
      serverDocumentID: SERVER_ID,
    }),
  );
  testStore().saveToDisk(StorageKeys.userPath, 'account/A1');
  testStore().saveToDisk(StorageKeys.sessionToken, 'token-1');

  const cloud = new HandFedCloudStore(role ?? '');
  const sent: Notice[] = [];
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
  const sendFailure: { error: Error | undefined } = { error: undefined };
  const noticeSender: NoticeSenderPort = {
    async send(request) {
      pushCalls.push('send');
      if (sendFailure.error !== undefined) throw sendFailure.error;
      sent.push(request);
    },
  };
  // The server holds the session and the account as the device stored them.
  const services = fakeServices({
    platform: options.platform,
    session: async () => ({
      kind: 'valid',
      account: {
        username: 'hunter',
        password: null,
        ingame: 'Nyx',
        role: role ?? '',
        serverDocumentID: SERVER_ID,
        faction: '',
        expirationTime: null,
      },
      documentID: 'A1',
      documentPath: 'account/A1',
    }),
  });
  Object.assign(services, {
    cloudStore: cloud,
    push,
    noticeSender,
    assets: { loadString: async () => options.mapAsset ?? JSON.stringify(MAPS) },
    ads: options.ads,
  });
  return { services, cloud, sent, sendFailure, pushCalls, prefs };
}

/**
 * The clock the page tests fake: the device clock and the tick's interval, and the frames, so
 * that `drawFrames` draws them.
 */
export const FAKED_CLOCK = [
  'setInterval',
  'clearInterval',
  'Date',
  'requestAnimationFrame',
  'cancelAnimationFrame',
] as const;

/**
 * Draws `frames` frames on the faked clock, each followed by the work it led to: the page puts
 * its parts in one per drawn frame. The device clock stays where it was, so the times shown
 * are those of the test's own ticks.
 */
export async function drawFrames(frames = 4): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < frames; i++) {
    act(() => {
      vi.advanceTimersToNextFrame();
      vi.setSystemTime(now);
    });
    await settleRendered();
  }
}
