/*
 * Builds the text of a respawn notice by looking up the record's channel, then that channel's map,
 * in the lists passed in. The map's name becomes the title; the body names the channel and may add
 * the minutes left, counted from `now`. Nothing is sent from here.
 */
import type { AccountModel } from '../../../model/account_model';
import type { ChannelModel } from '../../../model/channel_model';
import type { ChannelRespawnTimeModel } from '../../../model/channel_respawn_time_model';
import type { LocalDateTime } from '../../../model/local_date_time';
import type { MapModel } from '../../../model/map_model';
import { wholeMinutes } from './respawn_clock';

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
  // With channel 3, 5 minutes and the name Mia the body is `Channel 3 - 5 min(s) left (from Mia)`;
  // 0 is still written out, a negative count leaves `Channel 3`.
  if (minutes >= 0) body += ` - ${minutes} min(s) left (from ${account.ingame ?? ''})`;
  return { title: map.mapName ?? '', body };
}
