import { joinPath, respawnCollectionPath } from '@vyrm/protocol/paths';
import { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import type { LocalDateTime } from '../../../model/local_date_time';
import type { AppServices } from '../../../platform/ports/app_services';
import { writeProblemOf } from './write_problem';
import type { WriteKind } from './write_problem';
import type { AccountModel } from '../../../model/account_model';
import type { ChannelModel } from '../../../model/channel_model';
import type { MapModel } from '../../../model/map_model';
import { wholeMinutes } from './respawn_clock';

export interface RecordTimeOptions {
  services: Pick<AppServices, 'cloudStore' | 'noticeSender' | 'push'>;
  /** The game server whose respawn collection is written. */
  serverDocumentId: string;
  /** The game server's push topic; none sends no notices. */
  topic: string | undefined;
  /** The notice about a record as the clock shows it; none when there is nothing to say. */
  noticeOf(record: ChannelRespawnTimeModel): NoticeText | undefined;
  /** The server no longer knows the session. */
  sessionEnded(): void;
}

/**
 * Recording a respawn time: the document write, then the notice to the server's players, each
 * resolving what the player is to be told when it did not get through.
 */
export class RecordTime {
  constructor(private readonly options: RecordTimeOptions) {}

  /** Adds or updates the record's document with the time, then sends one notice. */
  write(record: ChannelRespawnTimeModel): Promise<string | undefined> {
    const { cloudStore } = this.options.services;
    const collection = respawnCollectionPath(this.options.serverDocumentId);
    const data = record.toJson();
    const id = record.documentID;
    let write: Promise<unknown>;
    try {
      write =
        id === undefined || id === ''
          ? cloudStore.add(collection, data)
          : cloudStore.update(joinPath(collection, id), data);
    } catch (error) {
      write = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return write.then(
      () => this.notify(record),
      (error: unknown) => this.problemText(error, 'save'),
    );
  }

  /** Posts a notice about the record's channel to the game server's topic. */
  notify(record: ChannelRespawnTimeModel): Promise<string | undefined> {
    const text = this.options.noticeOf(record);
    return text === undefined ? Promise.resolve(undefined) : this.post(text);
  }

  /** Posts a notice to the game server's topic (a report's, or an undo's correction). */
  async post(text: NoticeText): Promise<string | undefined> {
    const topic = this.options.topic;
    if (topic === undefined) return undefined;
    try {
      await this.options.services.push.requestNotificationPermissions();
    } catch {
      // The answer is not looked at.
    }
    return this.options.services.noticeSender.send({ ...text, topic }).then(
      () => undefined,
      (error: unknown) => this.problemText(error, 'send'),
    );
  }

  /** What the player is told of a failed write; an ended session is handed on instead. */
  problemText(error: unknown, write: WriteKind): string | undefined {
    const problem = writeProblemOf(error, write);
    if (problem.kind === 'shown') return problem.text;
    this.options.sessionEnded();
    return undefined;
  }
}

/** A copy of the record, same document, with another time: what a write sends. */
export function withTime(
  record: ChannelRespawnTimeModel,
  time: LocalDateTime | undefined,
): ChannelRespawnTimeModel {
  const copy = new ChannelRespawnTimeModel({
    channel_document_id: record.channel_document_id,
    next_respawn_time: time,
  });
  copy.documentID = record.documentID;
  copy.documentPath = record.documentPath;
  return copy;
}

export interface NoticeText {
  title: string;
  body: string;
}

export interface NoticeInput {
  record: ChannelRespawnTimeModel;
  channels: readonly ChannelModel[];
  maps: readonly MapModel[];
  account: AccountModel;
  now: LocalDateTime;
}

/**
 * Title and body of the notice about one channel, or undefined when there is nothing to say:
 * channel or map unknown, or no respawn time.
 */
export function noticeText({
  record,
  channels,
  maps,
  account,
  now,
}: NoticeInput): NoticeText | undefined {
  const channel = channels.find((c) => c.documentID === record.channel_document_id);
  if (channel === undefined) return undefined;
  const map = maps.find((m) => m.id === channel.map_id);
  const time = record.next_respawn_time;
  if (map === undefined || time === undefined) return undefined;
  let body = `Channel ${String(channel.channel ?? '')}`;
  const minutes = wholeMinutes(time.difference(now));
  if (minutes >= 0) body += ` - ${minutes} min(s) left (from ${account.ingame ?? ''})`;
  return { title: map.mapName ?? '', body };
}
