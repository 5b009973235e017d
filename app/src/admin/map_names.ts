import { z } from 'zod/mini';

const mapDataSchema = z.array(z.object({ id: z.number(), mapName: z.string() }));

/** The maps the app ships, by id, for naming the rows of the channel grid. */
export async function loadMapNames(): Promise<Map<number, string>> {
  const answer = await fetch('/assets/data/map_data.json');
  const maps = mapDataSchema.parse(await answer.json());
  return new Map(maps.map((map) => [map.id, map.mapName]));
}

export function mapLabel(names: Map<number, string>, id: number): string {
  return names.get(id) ?? `Map ${id}`;
}
