/*
 * Turns a server's stored reports into rows for display, with times as milliseconds. Each stored
 * document is checked against the report schema first.
 */
import { channelReportSchema } from '@vyrm/protocol/channel_reports';
import type { ActivityRow } from '@vyrm/protocol/console';
import { reportCollectionPath } from '@vyrm/protocol/paths';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import type { DocumentStore } from '../store/document_store';
import { checkWith } from '../validation';

/**
 * Nanoseconds are rounded down to whole milliseconds: 5 s and 1,999,999 ns give 5001.
 */
function ms(time: CloudTimestamp): number {
  return time.seconds * 1000 + Math.floor(time.nanoseconds / 1_000_000);
}

/** A game server's report history, newest first. */
export async function activityOf(store: DocumentStore, serverId: string): Promise<ActivityRow[]> {
  const rows: ActivityRow[] = [];
  for (const doc of await store.list(reportCollectionPath(serverId))) {
    const report = checkWith(channelReportSchema, doc.data);
    // A document that does not fit the schema is left out, so one bad report does not hide the
    // rest.
    if (!report.success) continue;
    const r = report.data;
    rows.push({
      channelDocumentId: r.channel_document_id,
      reporter: r.reporter_ingame,
      reporterAccountId: r.reporter_account_id,
      reportedAt: ms(r.reported_at),
      nextRespawnAt: r.next_respawn_time === null ? null : ms(r.next_respawn_time),
      undoneBy: r.undone_by,
      undoneAt: r.undone_at === null ? null : ms(r.undone_at),
    });
  }
  return rows.sort((a, b) => b.reportedAt - a.reportedAt);
}
