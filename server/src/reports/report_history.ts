import { REPORT_HISTORY_LENGTH, channelReportSchema } from '@vyrm/protocol/channel_reports';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { reportCollectionPath } from '@vyrm/protocol/paths';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import type { AccountRecord } from '../accounts/account_record';
import type { DocumentStore, StoredDocument } from '../store/document_store';

/** The field by which a report names its channel. */
const REPORT_CHANNEL_FIELD = 'channel_document_id';

/** One respawn write, as the report of it is recorded. */
export interface RespawnWrite {
  serverDocumentId: string;
  channelDocumentId: string;
  reporter: AccountRecord;
  next: CloudTimestamp | null;
  previous: CloudTimestamp | null;
}

/** A stored report that reads as one. */
export interface StoredReport {
  id: string;
  path: string;
  report: ChannelReport;
}

export interface ReportHistoryOptions {
  store: DocumentStore;
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
}

function readReport(doc: StoredDocument): StoredReport | undefined {
  const parsed = channelReportSchema.safeParse(doc.data);
  return parsed.success ? { id: doc.id, path: doc.path, report: parsed.data } : undefined;
}

/**
 * Who recorded which respawn time on a channel and when, kept as documents beside the respawn
 * times so they reach devices through the same live queries. Only the server writes them.
 * Callers run these inside the transaction of the respawn change they belong to.
 */
export class ReportHistory {
  private readonly store: DocumentStore;
  private readonly now: () => number;

  constructor({ store, now }: ReportHistoryOptions) {
    this.store = store;
    this.now = now;
  }

  /** Records a write and drops the channel's oldest reports beyond the history's length. */
  record(write: RespawnWrite): StoredDocument {
    const report: ChannelReport = {
      channel_document_id: write.channelDocumentId,
      reporter_account_id: write.reporter.id,
      // Legacy accounts may lack an ingame name; the report still says who by account id.
      reporter_ingame: write.reporter.ingame ?? '',
      reported_at: timestampFromMillis(this.now()),
      next_respawn_time: write.next,
      previous_respawn_time: write.previous,
      undone_by: null,
      undone_at: null,
    };
    const collection = reportCollectionPath(write.serverDocumentId);
    return this.store.transaction(() => {
      const added = this.store.add(collection, report);
      const kept = this.store.allWhere(collection, REPORT_CHANNEL_FIELD, write.channelDocumentId);
      for (const old of kept.slice(0, Math.max(0, kept.length - REPORT_HISTORY_LENGTH))) {
        this.store.remove(collection, old.id);
      }
      return added;
    });
  }

  /** The channel's newest report that has not been undone, by store order. */
  newestStanding(serverDocumentId: string, channelDocumentId: string): StoredReport | undefined {
    const docs = this.store.allWhere(
      reportCollectionPath(serverDocumentId),
      REPORT_CHANNEL_FIELD,
      channelDocumentId,
    );
    for (const doc of docs.reverse()) {
      const stored = readReport(doc);
      if (stored !== undefined && stored.report.undone_at === null) return stored;
    }
    return undefined;
  }

  /** Marks a report undone by the given ingame name at the server's now. */
  markUndone(serverDocumentId: string, id: string, undoneBy: string): StoredReport {
    const fields = { undone_by: undoneBy, undone_at: timestampFromMillis(this.now()) };
    const updated = this.store.update(reportCollectionPath(serverDocumentId), id, fields);
    const stored = updated === undefined ? undefined : readReport(updated);
    if (stored === undefined) throw new Error(`report ${id} vanished inside its transaction`);
    return stored;
  }
}
