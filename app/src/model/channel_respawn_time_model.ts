import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import { CloudFireStoreBaseModel } from './cloud_firestore_base_model';
import type { JsonMap } from './json_reader';
import { readText, readTimestamp, writeTimestamp } from './json_reader';
import type { LocalDateTime } from './local_date_time';

export interface ChannelRespawnTimeFields {
  channel_document_id?: string | undefined;
  next_respawn_time?: LocalDateTime | undefined;
}

/** The stored form; "next_respawn_time" is the cloud's tagged timestamp. */
export type ChannelRespawnTimeJson = {
  channel_document_id: string | null;
  next_respawn_time: CloudTimestamp | null;
};

/** The next respawn of one channel on one game server. */
export class ChannelRespawnTimeModel extends CloudFireStoreBaseModel {
  channel_document_id: string | undefined;
  /** Microsecond precision, which a Date would lose; moved forward in memory by the clock. */
  next_respawn_time: LocalDateTime | undefined;

  constructor(fields: ChannelRespawnTimeFields = {}) {
    super();
    this.channel_document_id = fields.channel_document_id;
    this.next_respawn_time = fields.next_respawn_time;
  }

  static fromJson(json: JsonMap): ChannelRespawnTimeModel {
    return new ChannelRespawnTimeModel({
      channel_document_id: readText(json, 'channel_document_id'),
      next_respawn_time: readTimestamp(json, 'next_respawn_time'),
    });
  }

  toJson(): ChannelRespawnTimeJson {
    return {
      channel_document_id: this.channel_document_id ?? null,
      next_respawn_time: writeTimestamp(this.next_respawn_time),
    };
  }
}
