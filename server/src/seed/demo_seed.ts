/*
 * Fills a store with a small demo community built from the app's map asset. Map ids are read and
 * checked first, as a separate step, and then passed to the seeding, which needs no file access.
 */
import fs from 'node:fs';
import { CHANNEL_COLLECTION, SERVER_COLLECTION } from '@vyrm/protocol/paths';
import type { ServerDocument } from '@vyrm/protocol/record_forms';
import { z } from 'zod';
import type { DocumentStore } from '../store/document_store';

/**
 * Only the id is used later, but an entry with any of these fields missing or mistyped fails the
 * whole list. Extra fields are allowed.
 */
const mapDataSchema = z.array(
  z.object({
    id: z.number().int(),
    mapName: z.string(),
    lifeCycle: z.number().int(),
    faction: z.string(),
  }),
);

export const DEMO_SERVERS: readonly ServerDocument[] = [
  { server_id: 1, name: 'Aldermere' },
  { server_id: 2, name: 'Brightwater' },
  { server_id: 3, name: 'Cindervale' },
];
export const DEMO_CHANNELS_PER_MAP = 5;

/** The map ids of the map asset the app ships. */
export function readMapIds(mapDataPath: string): number[] {
  const parsed = mapDataSchema.safeParse(JSON.parse(fs.readFileSync(mapDataPath, 'utf8')));
  // Covers a wrong shape only; a missing file or broken JSON throws its own error above.
  if (!parsed.success) throw new Error(`${mapDataPath} is not a list of maps`);
  return parsed.data.map((map) => map.id);
}

/** A small community to try the app with: three game servers, channels 1-5 on every map. */
export async function seedDemo(store: DocumentStore, mapIds: readonly number[]): Promise<void> {
  // One transaction, so a failure part way leaves no half-built community. With 10 maps it adds 3
  // servers and 50 channels. Existing documents are not looked for here; that check is the
  // caller's.
  await store.transaction(async () => {
    for (const server of DEMO_SERVERS) await store.add(SERVER_COLLECTION, server);
    for (const mapId of mapIds) {
      for (let channel = 1; channel <= DEMO_CHANNELS_PER_MAP; channel++) {
        await store.add(CHANNEL_COLLECTION, { channel, map_id: mapId });
      }
    }
  });
}
