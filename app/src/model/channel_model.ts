/*
 * Converts a channel record between JSON and a mutable object, reading both numbers as safe
 * integers and throwing RecordTypeError for anything else that is not null or missing.
 */
import { CloudFireStoreBaseModel } from './cloud_firestore_base_model';
import type { JsonMap } from './json_reader';
import { readInt } from './json_reader';

export interface ChannelFields {
  channel?: number | undefined;
  map_id?: number | undefined;
}

export type ChannelJson = {
  channel: number | null;
  map_id: number | null;
};

/** A channel of a map; the same channels exist on every game server. */
export class ChannelModel extends CloudFireStoreBaseModel {
  channel: number | undefined;
  map_id: number | undefined;

  constructor(fields: ChannelFields = {}) {
    super();
    this.channel = fields.channel;
    this.map_id = fields.map_id;
  }

  static fromJson(json: JsonMap): ChannelModel {
    return new ChannelModel({
      channel: readInt(json, 'channel'),
      map_id: readInt(json, 'map_id'),
    });
  }

  /**
   * Zero is kept, because ?? replaces only a missing value: channel 0 without a map_id gives 0 and
   * null.
   */
  toJson(): ChannelJson {
    return {
      channel: this.channel ?? null,
      map_id: this.map_id ?? null,
    };
  }
}
