/*
 * Converts a device alarm between stored JSON and a mutable record, with undefined in memory
 * standing for null in JSON. The start code finds a record by its alarmId to supply the title and
 * body of a native alarm.
 */
import { CloudFireStoreBaseModel } from './cloud_firestore_base_model';
import type { JsonMap } from './json_reader';
import { readInt, readText } from './json_reader';

export interface AlarmBossFields {
  alarmId?: number | undefined;
  title?: string | undefined;
  body?: string | undefined;
  channelDocumentID?: string | undefined;
}

export type AlarmBossJson = {
  alarmId: number | null;
  title: string | null;
  body: string | null;
  channelDocumentID: string | null;
};

/** A device alarm the player set on a channel; kept only on the device. */
export class AlarmBossModel extends CloudFireStoreBaseModel {
  alarmId: number | undefined;
  title: string | undefined;
  body: string | undefined;
  channelDocumentID: string | undefined;

  constructor(fields: AlarmBossFields = {}) {
    super();
    this.alarmId = fields.alarmId;
    this.title = fields.title;
    this.body = fields.body;
    this.channelDocumentID = fields.channelDocumentID;
  }

  /**
   * One bad field fails the whole record: an alarmId of 12.5 or "12" throws RecordTypeError, while
   * a missing one reads as undefined.
   */
  static fromJson(json: JsonMap): AlarmBossModel {
    return new AlarmBossModel({
      alarmId: readInt(json, 'alarmId'),
      title: readText(json, 'title'),
      body: readText(json, 'body'),
      channelDocumentID: readText(json, 'channelDocumentID'),
    });
  }

  /**
   * The inherited documentID and documentPath are not written, so they do not survive a round
   * trip.
   */
  toJson(): AlarmBossJson {
    return {
      alarmId: this.alarmId ?? null,
      title: this.title ?? null,
      body: this.body ?? null,
      channelDocumentID: this.channelDocumentID ?? null,
    };
  }
}
