import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { cloudTimestampSchema } from '@vyrm/protocol/timestamp';
import { RESPAWN_CHANNEL_FIELD } from '../documents/respawn_merge';
import type { DocumentStore, StoredDocument } from '../store/document_store';

/** What a channel's respawn document says now. */
export type ChannelRespawn =
  /** The game server has no respawn document for the channel. */
  | { kind: 'unknown' }
  /** The channel is "Not Available". */
  | { kind: 'none' }
  | { kind: 'at'; ms: number };

function respawnOfDocument(doc: StoredDocument): ChannelRespawn {
  const parsed = cloudTimestampSchema.safeParse(doc.data['next_respawn_time']);
  if (!parsed.success) return { kind: 'none' };
  const { seconds, nanoseconds } = parsed.data;
  return { kind: 'at', ms: seconds * 1000 + Math.floor(nanoseconds / 1_000_000) };
}

/** The channel's respawn as the game server's last-created document for it says. */
export async function respawnOfChannel(
  store: DocumentStore,
  serverDocumentId: string,
  channelDocumentId: string,
): Promise<ChannelRespawn> {
  const doc = await store.lastWhere(
    respawnCollectionPath(serverDocumentId),
    RESPAWN_CHANNEL_FIELD,
    channelDocumentId,
  );
  return doc === undefined ? { kind: 'unknown' } : respawnOfDocument(doc);
}

/** The channel a respawn document is about. */
export function channelOfRespawnDocument(doc: StoredDocument): string | undefined {
  const channel = doc.data[RESPAWN_CHANNEL_FIELD];
  return typeof channel === 'string' ? channel : undefined;
}

/** The channels respawn documents are about, each once. */
export function channelsOfDocuments(docs: readonly StoredDocument[]): Set<string> {
  const channels = new Set<string>();
  for (const doc of docs) {
    const channel = channelOfRespawnDocument(doc);
    if (channel !== undefined) channels.add(channel);
  }
  return channels;
}
