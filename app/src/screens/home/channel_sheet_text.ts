import { format } from 'date-fns';
import { MODERATOR_UNDO_WINDOW_MS } from '@vyrm/protocol/account_standing';
import {
  activeReports,
  findDispute,
  REPORT_HISTORY_LENGTH,
  UNDO_WINDOW_MS,
} from '@vyrm/protocol/channel_reports';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { timestampToMicros } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';

const MS_PER_MINUTE = 60_000;

function millis(ts: CloudTimestamp): number {
  return Math.floor(timestampToMicros(ts) / 1000);
}

/** "HH:mm" of an instant on this device's local clock. */
function clockText(ts: CloudTimestamp): string {
  return format(new Date(millis(ts)), 'HH:mm');
}

/** What a report set: "<N> min left" counted from when it was made, or "Not Available". */
export function reportValueText(report: ChannelReport): string {
  const next = report.next_respawn_time;
  if (next === null) return 'Not Available';
  const minutes = Math.round((millis(next) - millis(report.reported_at)) / MS_PER_MINUTE);
  return `${minutes} min left`;
}

/** "Recorded by <ingame> at HH:mm" of the report that counts now; undefined without one. */
export function recordedByText(reports: readonly ChannelReport[]): string | undefined {
  const current = activeReports(reports)[0];
  if (current === undefined) return undefined;
  return `Recorded by ${current.reporter_ingame} at ${clockText(current.reported_at)}`;
}

/** The channel's last reports, newest first, each "HH:mm <ingame>: <what it set>". */
export function historyLines(reports: readonly ChannelReport[]): string[] {
  return [...reports]
    .sort((a, b) => timestampToMicros(b.reported_at) - timestampToMicros(a.reported_at))
    .slice(0, REPORT_HISTORY_LENGTH)
    .map((report) => {
      const line = `${clockText(report.reported_at)} ${report.reporter_ingame}: ${reportValueText(report)}`;
      return report.undone_by === null ? line : `${line} (undone by ${report.undone_by})`;
    });
}

export interface UndoRule {
  reports: readonly ChannelReport[];
  editor: boolean;
  /** Now on the server's clock, in milliseconds. */
  nowMs: number;
  /** A moderator's undo reaches further back. */
  moderator?: boolean;
}

/** Editors may undo the report that counts now up to the end of their undo window, inclusive. */
export function undoAllowed({ reports, editor, nowMs, moderator = false }: UndoRule): boolean {
  const current = activeReports(reports)[0];
  if (!editor || current === undefined) return false;
  const windowMs = moderator ? MODERATOR_UNDO_WINDOW_MS : UNDO_WINDOW_MS;
  return nowMs - millis(current.reported_at) <= windowMs;
}

/** One side of a dispute as the sheet shows it. */
export interface DisputeSide {
  ingame: string;
  /** When it was reported, "HH:mm". */
  reportedAt: string;
  /** The respawn time it gives, "HH:mm". */
  respawnAt: string;
}

/** The two reports that disagree about the channel, newest first; undefined when none do. */
export function disputeSides(
  reports: readonly ChannelReport[],
): [DisputeSide, DisputeSide] | undefined {
  const dispute = findDispute(reports);
  if (dispute === undefined) return undefined;
  const side = (report: ChannelReport): DisputeSide => ({
    ingame: report.reporter_ingame,
    reportedAt: clockText(report.reported_at),
    respawnAt: report.next_respawn_time === null ? '' : clockText(report.next_respawn_time),
  });
  return [side(dispute[0]), side(dispute[1])];
}
