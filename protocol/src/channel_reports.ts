import { z } from 'zod/mini';
import { documentSnapshotSchema } from './documents';
import { textField } from './field_forms';
import { SEGMENT_PATTERN } from './limits';
import { cloudTimestampSchema, timestampToMicros } from './timestamp';
import type { CloudTimestamp } from './timestamp';

/** POST here undoes the current report of a channel: `respawnUndoRequestSchema`. */
export const RESPAWN_UNDO_PATH = '/api/respawn-undo';

/** A report can be undone for this long after it was recorded. */
export const UNDO_WINDOW_MS = 10 * 60 * 1000;

/** How many reports of a channel the history shows (and the server keeps). */
export const REPORT_HISTORY_LENGTH = 10;

/** Two editors' reports this close together in time may dispute each other… */
export const DISPUTE_WINDOW_MS = 3 * 60 * 1000;
/** …when the respawn times they give are further apart than this. */
export const DISPUTE_GAP_MS = 2 * 60 * 1000;

const documentId = z.string().check(z.regex(SEGMENT_PATTERN, 'must be a document id'));

/**
 * One respawn write on a channel, stamped by the server: who wrote it, when by the server's
 * clock, what it set and what it replaced (so an undo can put that back).
 */
export const channelReportSchema = z.strictObject({
  channel_document_id: documentId,
  reporter_account_id: documentId,
  reporter_ingame: textField,
  reported_at: cloudTimestampSchema,
  /** null: the report was "Not Available". */
  next_respawn_time: z.nullable(cloudTimestampSchema),
  previous_respawn_time: z.nullable(cloudTimestampSchema),
  undone_by: z.nullable(textField),
  undone_at: z.nullable(cloudTimestampSchema),
});
export type ChannelReport = z.infer<typeof channelReportSchema>;

export const respawnUndoRequestSchema = z.strictObject({
  serverDocumentId: documentId,
  channelDocumentId: documentId,
});
export type RespawnUndoRequest = z.infer<typeof respawnUndoRequestSchema>;

/** 200 of an undo: the report it undid, now marked with who undid it and when. */
export const respawnUndoResponseSchema = z.extend(documentSnapshotSchema, {
  data: channelReportSchema,
});
export type RespawnUndoResponse = z.infer<typeof respawnUndoResponseSchema>;

function micros(ts: CloudTimestamp): number {
  return timestampToMicros(ts);
}

/**
 * A channel's reports that still count, newest first. Given in store order (oldest first), two
 * reports of the same instant keep the later-stored one first.
 */
export function activeReports(reports: readonly ChannelReport[]): ChannelReport[] {
  return [...reports]
    .reverse()
    .filter((report) => report.undone_at === null)
    .sort((a, b) => micros(b.reported_at) - micros(a.reported_at));
}

/**
 * The two reports that dispute a channel's time, newest first, or undefined. Disputed: the
 * newest two reports still counting come from different editors, were made at most
 * `DISPUTE_WINDOW_MS` apart, and give respawn times more than `DISPUTE_GAP_MS` apart. A newer
 * report or an undo changes the newest two and so settles it.
 */
export function findDispute(
  reports: readonly ChannelReport[],
): [ChannelReport, ChannelReport] | undefined {
  const [newest, before] = activeReports(reports);
  if (newest === undefined || before === undefined) return undefined;
  if (newest.reporter_account_id === before.reporter_account_id) return undefined;
  if (micros(newest.reported_at) - micros(before.reported_at) > DISPUTE_WINDOW_MS * 1000) {
    return undefined;
  }
  if (newest.next_respawn_time === null || before.next_respawn_time === null) return undefined;
  const gap = Math.abs(micros(newest.next_respawn_time) - micros(before.next_respawn_time));
  return gap > DISPUTE_GAP_MS * 1000 ? [newest, before] : undefined;
}
