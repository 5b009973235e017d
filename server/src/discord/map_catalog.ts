import fs from 'node:fs';
import { z } from 'zod';

const mapListSchema = z.array(
  z.object({ id: z.number().int(), mapName: z.string(), faction: z.string().optional() }),
);

export interface MapInfo {
  id: number;
  name: string;
  faction: string | undefined;
}

/** The maps of the asset the app ships: names for messages, factions for colours. */
export class MapCatalog {
  private constructor(private readonly maps: readonly MapInfo[]) {}

  static read(mapDataPath: string): MapCatalog {
    let maps: MapInfo[] = [];
    try {
      const parsed = mapListSchema.safeParse(JSON.parse(fs.readFileSync(mapDataPath, 'utf8')));
      if (parsed.success) {
        maps = parsed.data.map((m) => ({ id: m.id, name: m.mapName, faction: m.faction }));
      }
    } catch {
      // Without the asset messages name maps by id, in the neutral colour.
    }
    return new MapCatalog(maps);
  }

  all(): readonly MapInfo[] {
    return this.maps;
  }

  byId(id: number): MapInfo | undefined {
    return this.maps.find((m) => m.id === id);
  }

  /** A map as a player types it: its name without regard to case, or its id. */
  find(text: string): MapInfo | undefined {
    const wanted = text.trim().toLowerCase();
    return this.maps.find((m) => m.name.toLowerCase() === wanted || String(m.id) === wanted);
  }
}
