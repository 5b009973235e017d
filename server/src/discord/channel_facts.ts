import { CHANNEL_COLLECTION, SERVER_COLLECTION } from '@vyrm/protocol/paths';
import { channelDocumentSchema, serverDocumentSchema } from '@vyrm/protocol/record_forms';
import type { DocumentStore } from '../store/document_store';
import type { ChannelFacts } from './discord_embed';
import type { MapCatalog } from './map_catalog';

/** The map and number of a channel document, as messages name them. */
export async function channelFacts(
  store: DocumentStore,
  maps: MapCatalog,
  channelDocumentId: string,
): Promise<ChannelFacts> {
  const doc = await store.get(CHANNEL_COLLECTION, channelDocumentId);
  const parsed = channelDocumentSchema.safeParse(doc?.data);
  if (!parsed.success) return { map: undefined, mapId: undefined, channel: undefined };
  return {
    map: maps.byId(parsed.data.map_id),
    mapId: parsed.data.map_id,
    channel: parsed.data.channel,
  };
}

/** The game server documents by name; names are not unique, so callers check for one. */
export async function serversNamed(store: DocumentStore, name: string): Promise<string[]> {
  const docs = await store.list(SERVER_COLLECTION);
  return docs
    .filter((doc) => serverDocumentSchema.safeParse(doc.data).data?.name === name)
    .map((doc) => doc.id);
}

export async function serverName(store: DocumentStore, id: string): Promise<string> {
  const doc = await store.get(SERVER_COLLECTION, id);
  return serverDocumentSchema.safeParse(doc?.data).data?.name ?? id;
}
