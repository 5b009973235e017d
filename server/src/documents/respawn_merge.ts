import { parsePath } from '@vyrm/protocol/paths';
import type { DocumentStore, StoredDocument } from '../store/document_store';

/** The field by which a respawn document names its channel. */
export const RESPAWN_CHANNEL_FIELD = 'channel_document_id';

export interface RespawnMerge {
  /** Channels that had more than one respawn document. */
  channels: number;
  /** Documents removed because a later one of their channel was kept. */
  removed: number;
}

/** "<collection>\n<channel>" for a respawn document; undefined for any other document. */
function channelKeyOf(doc: StoredDocument): string | undefined {
  const parsed = parsePath(doc.path);
  if (!parsed.ok || parsed.value.kind !== 'document' || parsed.value.collection !== 'respawn') {
    return undefined;
  }
  const channel = doc.data[RESPAWN_CHANNEL_FIELD];
  if (typeof channel !== 'string') return undefined;
  return `${parsed.value.collectionPath}\n${channel}`;
}

function collectionOf(doc: StoredDocument): string {
  return doc.path.slice(0, doc.path.lastIndexOf('/'));
}

/**
 * Leaves one respawn document per channel of each game server: the last created, which is the
 * only order the store records. The others are removed in one transaction, so listeners and
 * exports see the same result.
 */
export async function mergeDuplicateRespawns(store: DocumentStore): Promise<RespawnMerge> {
  return store.transaction(async () => {
    const latest = new Map<string, StoredDocument>();
    const older: StoredDocument[] = [];
    const merged = new Set<string>();
    // Store order is creation order, so each later document replaces the one kept so far.
    for (const doc of await store.listAll()) {
      const key = channelKeyOf(doc);
      if (key === undefined) continue;
      const kept = latest.get(key);
      if (kept !== undefined) {
        older.push(kept);
        merged.add(key);
      }
      latest.set(key, doc);
    }
    for (const doc of older) await store.remove(collectionOf(doc), doc.id);
    return { channels: merged.size, removed: older.length };
  });
}
