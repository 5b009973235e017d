/*
 * Carries one map between its JSON form and memory. fromJson reads each key through the typed
 * readers and hands the values to the constructor, and toJson writes the same four keys back. A
 * field with no value is undefined in memory and null in JSON.
 */
import type { JsonMap } from './json_reader';
import { readInt, readText } from './json_reader';

export interface MapFields {
  id?: number | undefined;
  mapName?: string | undefined;
  lifeCycle?: number | undefined;
  faction?: string | undefined;
}

export type MapJson = {
  id: number | null;
  mapName: string | null;
  lifeCycle: number | null;
  faction: string | null;
};

/** A map of the game, shipped with the app; not a cloud record. */
export class MapModel {
  id: number | undefined;
  mapName: string | undefined;
  /** The boss's respawn cycle, whole minutes. */
  lifeCycle: number | undefined;
  faction: string | undefined;

  constructor(fields: MapFields = {}) {
    this.id = fields.id;
    this.mapName = fields.mapName;
    this.lifeCycle = fields.lifeCycle;
    this.faction = fields.faction;
  }

  static fromJson(json: JsonMap): MapModel {
    return new MapModel({
      id: readInt(json, 'id'),
      mapName: readText(json, 'mapName'),
      lifeCycle: readInt(json, 'lifeCycle'),
      faction: readText(json, 'faction'),
    });
  }

  /**
   * `??` replaces only undefined and null, so a lifeCycle of 0 is written as 0.
   */
  toJson(): MapJson {
    return {
      id: this.id ?? null,
      mapName: this.mapName ?? null,
      lifeCycle: this.lifeCycle ?? null,
      faction: this.faction ?? null,
    };
  }
}
