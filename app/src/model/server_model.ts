/*
 * Holds a server's id and name and converts them from and to JSON, with null standing for an unset
 * field.
 */
import { CloudFireStoreBaseModel } from './cloud_firestore_base_model';
import type { JsonMap } from './json_reader';
import { readInt, readText } from './json_reader';

export interface ServerFields {
  server_id?: number | undefined;
  name?: string | undefined;
}

export type ServerJson = {
  server_id: number | null;
  name: string | null;
};

/** A game server. */
export class ServerModel extends CloudFireStoreBaseModel {
  server_id: number | undefined;
  name: string | undefined;

  constructor(fields: ServerFields = {}) {
    super();
    this.server_id = fields.server_id;
    this.name = fields.name;
  }

  static fromJson(json: JsonMap): ServerModel {
    return new ServerModel({
      server_id: readInt(json, 'server_id'),
      name: readText(json, 'name'),
    });
  }

  /**
   * Writes these two keys alone: nothing held by the base class goes into the result, so callers
   * must take that from the instance.
   */
  toJson(): ServerJson {
    return {
      server_id: this.server_id ?? null,
      name: this.name ?? null,
    };
  }
}
