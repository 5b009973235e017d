import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import {
  CHANNEL_COLLECTION,
  joinPath,
  reportCollectionPath,
  respawnCollectionPath,
} from '@vyrm/protocol/paths';
import { ChannelModel } from '../../../model/channel_model';
import { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import type { JsonMap } from '../../../model/json_reader';
import type { MapModel } from '../../../model/map_model';
import type {
  CloudDocument,
  CloudQuerySnapshot,
  CloudStorePort,
  Unsubscribe,
} from '../../../platform/ports/cloud_store';
import { ChannelReportBook } from './channel_report_book';
import { trackRespawns } from './tracked_respawn';
import type { TrackedRespawn } from './tracked_respawn';

/** A record that the cloud documents are read into. */
interface DocumentRecord {
  documentID: string | undefined;
  addExtraData(snapshot: CloudDocument): unknown;
}

/**
 * Applies one snapshot's changes to a mirrored list: an added or modified document replaces
 * every record of its id and goes to the end; a removed one drops them. A document that does
 * not read as a record leaves the list as it was. Returns whether anything was applied.
 */
export function applyDocChanges<T extends DocumentRecord>(
  list: T[],
  snapshot: CloudQuerySnapshot,
  read: (data: JsonMap) => T,
): boolean {
  const changes = snapshot.docChanges;
  if (changes.length === 0) return false;
  const ids = new Set(list.map((record) => record.documentID));
  for (const change of changes) {
    const id = change.doc.id;
    let record: T | undefined;
    if (change.type !== 'removed') {
      try {
        record = read(change.doc.data);
      } catch {
        continue;
      }
      record.addExtraData(change.doc);
    }
    if (ids.has(id)) {
      const keep = list.filter((r) => r.documentID !== id);
      list.length = 0;
      list.push(...keep);
      ids.delete(id);
    }
    if (record !== undefined) {
      list.push(record);
      ids.add(id);
    }
  }
  return true;
}

export interface RespawnMirrorOptions {
  cloudStore: CloudStorePort;
  /** The game's maps, read before the listens start. */
  maps: readonly MapModel[];
  /** The player's game server; without one only the channels are listened to. */
  serverDocumentId: string | undefined;
  /** Once channels and records have both arrived: after each snapshot of either. */
  timesChanged(): void;
  reportsChanged(): void;
  /** The respawn records' listen was refused (an ended session, say). */
  recordsRefused?(): void;
}

/**
 * The game server's channels, respawn records and channel reports as the live queries deliver
 * them, with the records joined to their channel and map, and the times written from this
 * device shown until the live query brings them back.
 */
export class RespawnMirror {
  readonly channels: ChannelModel[] = [];
  /** The records as the live query delivered them; the clock never changes them. */
  readonly records: ChannelRespawnTimeModel[] = [];
  /**
   * The records, written times in their place, joined to their channel and map; rebuilt on
   * each snapshot and each written time.
   */
  respawns: readonly TrackedRespawn[] = [];
  /**
   * Whether the channels and, where there are any, the records have been delivered once (or
   * the records refused): until then a list would fill in under the player's eyes.
   */
  arrived = false;

  private readonly reports = new ChannelReportBook();
  /**
   * Times written from here that the live query has not brought back yet: the delivered
   * record and the copy with the new time, which the views show in its place.
   */
  private readonly pending = new Map<ChannelRespawnTimeModel, ChannelRespawnTimeModel>();
  /** First record of each channel, rebuilt on demand after the list changed. */
  private recordIndex: Map<string, ChannelRespawnTimeModel> | undefined;
  private unsubscribes: Unsubscribe[] = [];

  constructor(private readonly options: RespawnMirrorOptions) {}

  /** Starts the live queries. */
  listen(): void {
    const { cloudStore, serverDocumentId } = this.options;
    let channelsDelivered = false;
    let respawnsDelivered = false;
    // Each snapshot reaches its list first; once both queries have delivered, every
    // snapshot of either ends in one notification.
    let respawnsRefused = false;
    const noteArrival = (): void => {
      this.arrived = channelsDelivered && (respawnsDelivered || respawnsRefused);
    };
    const delivered = (): void => {
      this.retrack();
      noteArrival();
      if (channelsDelivered && respawnsDelivered) this.options.timesChanged();
    };
    this.unsubscribes.push(
      cloudStore.listen(
        joinPath(CHANNEL_COLLECTION),
        (snapshot) => {
          applyDocChanges(this.channels, snapshot, (data) => ChannelModel.fromJson(data));
          channelsDelivered = true;
          delivered();
        },
        () => undefined,
      ),
    );
    if (serverDocumentId === undefined || serverDocumentId === '') {
      respawnsDelivered = true;
      return;
    }
    this.unsubscribes.push(
      cloudStore.listen(
        respawnCollectionPath(serverDocumentId),
        (snapshot) => {
          const read = (data: JsonMap) => ChannelRespawnTimeModel.fromJson(data);
          if (applyDocChanges(this.records, snapshot, read)) this.recordIndex = undefined;
          respawnsDelivered = true;
          delivered();
        },
        () => {
          respawnsRefused = true;
          noteArrival();
          this.options.recordsRefused?.();
        },
      ),
    );
    // Without reports the sheet shows no history; the times work all the same.
    this.unsubscribes.push(
      cloudStore.listen(
        reportCollectionPath(serverDocumentId),
        (snapshot) => {
          if (this.reports.apply(snapshot)) this.options.reportsChanged();
        },
        () => undefined,
      ),
    );
  }

  /** Who reported the channel's times and when, as the server keeps them; in no order. */
  reportsOf(channelDocumentID: string | undefined): readonly ChannelReport[] {
    return this.reports.of(channelDocumentID);
  }

  /** The record a channel's row shows: the first of that channel in list order. */
  recordOf(channelDocumentID: string | undefined): ChannelRespawnTimeModel | undefined {
    if (channelDocumentID === undefined) return undefined;
    let index = this.recordIndex;
    if (index === undefined) {
      index = new Map();
      for (const record of this.records) {
        const id = record.channel_document_id;
        if (id !== undefined && !index.has(id)) index.set(id, record);
      }
      this.recordIndex = index;
    }
    const record = index.get(channelDocumentID);
    return record === undefined ? undefined : (this.pending.get(record) ?? record);
  }

  /** The delivered record a record stands for: itself, or the one its pending copy replaces. */
  deliveredRecordOf(record: ChannelRespawnTimeModel): ChannelRespawnTimeModel | undefined {
    if (this.records.includes(record)) return record;
    for (const [delivered, copy] of this.pending) if (copy === record) return delivered;
    return undefined;
  }

  /** Shows a written time in place of the delivered record; none shows the record again. */
  showPending(delivered: ChannelRespawnTimeModel, copy: ChannelRespawnTimeModel | undefined): void {
    if (copy === undefined) this.pending.delete(delivered);
    else this.pending.set(delivered, copy);
    this.retrack();
  }

  /** Whether this copy is still what the views show for the delivered record. */
  isPending(delivered: ChannelRespawnTimeModel, copy: ChannelRespawnTimeModel): boolean {
    return this.pending.get(delivered) === copy;
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }

  private retrack(): void {
    for (const delivered of this.pending.keys()) {
      if (!this.records.includes(delivered)) this.pending.delete(delivered);
    }
    this.respawns = trackRespawns({
      records: this.records.map((record) => this.pending.get(record) ?? record),
      channels: this.channels,
      maps: this.options.maps,
      previous: this.respawns,
    });
  }
}
