import { format } from 'date-fns';
import { activeReports } from '@vyrm/protocol/channel_reports';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { timestampToMicros } from '@vyrm/protocol/timestamp';
import type { ChannelModel } from '../../../model/channel_model';
import { LocalDateTime } from '../../../model/local_date_time';
import type { MapModel } from '../../../model/map_model';
import type { NoticeText } from './record_time';
import { arrangedTime } from './respawn_clock';

export interface CorrectionInput {
  channel: ChannelModel;
  map: MapModel | undefined;
  /** The channel's reports before the undo, as the sheet had them. */
  reports: readonly ChannelReport[];
  ingame: string;
  now: LocalDateTime;
}

/**
 * The notice that replaces an undone one in the trays: its body starts with the channel as
 * the undone notice's does, so the tray keeps one notice per channel. It names the time the
 * undo put back, as the clock shows it, or that none is known. Undefined without a report.
 */
export function correctionNotice({
  channel,
  map,
  reports,
  ingame,
  now,
}: CorrectionInput): NoticeText | undefined {
  const undone = activeReports(reports)[0];
  if (undone === undefined || map === undefined) return undefined;
  const head = `Channel ${String(channel.channel ?? '')}`;
  const previous = undone.previous_respawn_time;
  if (previous === null)
    return { title: map.mapName ?? '', body: `${head} - corrected: not available` };
  const restored = LocalDateTime.fromMicrosecondsSinceEpoch(timestampToMicros(previous));
  const shown = arrangedTime(restored, map.lifeCycle ?? 0, now).time;
  const body = `${head} - corrected to ${format(shown.toDate(), 'HH:mm')} (by ${ingame})`;
  return { title: map.mapName ?? '', body };
}
