import type { PrunedDocument } from '@vyrm/protocol/admin';
import {
  CHANNEL_COLLECTION,
  SERVER_COLLECTION,
  reportCollectionPath,
  respawnCollectionPath,
} from '@vyrm/protocol/paths';
import { HttpError } from '../plugins/errors';
import type { DocumentStore, StoredDocument } from '../store/document_store';
import { RESPAWN_CHANNEL_FIELD } from './respawn_merge';

/** Documents removed per transaction, so one prune never makes one huge commit. */
const PRUNE_BATCH = 500;

/** Respawn times and reports name their channel by the same field. */
function channelOf(doc: StoredDocument): string | undefined {
  const channel = doc.data[RESPAWN_CHANNEL_FIELD];
  return typeof channel === 'string' ? channel : undefined;
}

/** The collections of a game server whose documents name a channel. */
function referringCollections(serverDocumentId: string): string[] {
  return [respawnCollectionPath(serverDocumentId), reportCollectionPath(serverDocumentId)];
}

/** Refuses a write that names a channel the store does not hold. */
export async function requireChannel(store: DocumentStore, channelId: string): Promise<void> {
  if ((await store.get(CHANNEL_COLLECTION, channelId)) === undefined) {
    throw new HttpError('not_found', `No channel ${channelId}`);
  }
}

/** Removes every game server's respawn time and reports of a channel; run in its removal. */
export async function removeChannelReferences(
  store: DocumentStore,
  channelId: string,
): Promise<void> {
  for (const server of await store.list(SERVER_COLLECTION)) {
    for (const collection of referringCollections(server.id)) {
      for (const doc of await store.allWhere(collection, RESPAWN_CHANNEL_FIELD, channelId)) {
        await store.remove(collection, doc.id);
      }
    }
  }
}

/** Removes a game server's respawn times and reports that name no existing channel. */
export async function pruneUnknownChannels(
  store: DocumentStore,
  serverDocumentId: string,
): Promise<PrunedDocument[]> {
  if ((await store.get(SERVER_COLLECTION, serverDocumentId)) === undefined) {
    throw new HttpError('not_found', `No game server ${serverDocumentId}`);
  }
  const channels = new Set((await store.list(CHANNEL_COLLECTION)).map((doc) => doc.id));
  const pruned: PrunedDocument[] = [];
  for (const collection of referringCollections(serverDocumentId)) {
    const junk = (await store.list(collection)).filter((doc) => {
      const channel = channelOf(doc);
      return channel === undefined || !channels.has(channel);
    });
    for (let start = 0; start < junk.length; start += PRUNE_BATCH) {
      const batch = junk.slice(start, start + PRUNE_BATCH);
      await store.transaction(async () => {
        for (const doc of batch) await store.remove(collection, doc.id);
      });
      for (const doc of batch) pruned.push({ path: doc.path, channel: channelOf(doc) ?? null });
    }
  }
  return pruned;
}
