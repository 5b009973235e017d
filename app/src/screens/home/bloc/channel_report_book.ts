import { channelReportSchema } from '@vyrm/protocol/channel_reports';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import type { CloudQuerySnapshot } from '../../../platform/ports/cloud_store';

const NO_REPORTS: readonly ChannelReport[] = [];

/**
 * The reports of one game server's channels as the live query delivers them, grouped by
 * channel. A document that does not read as a report is left out.
 */
export class ChannelReportBook {
  private readonly byDocument = new Map<string, ChannelReport>();
  private byChannel = new Map<string, ChannelReport[]>();

  /** Applies one snapshot's changes; returns whether anything changed. */
  apply(snapshot: CloudQuerySnapshot): boolean {
    if (snapshot.docChanges.length === 0) return false;
    for (const change of snapshot.docChanges) {
      const parsed =
        change.type === 'removed' ? undefined : channelReportSchema.safeParse(change.doc.data);
      if (parsed?.success === true) this.byDocument.set(change.doc.id, parsed.data);
      else this.byDocument.delete(change.doc.id);
    }
    this.regroup();
    return true;
  }

  /** Every report kept of the channel, in no particular order. */
  of(channelDocumentId: string | undefined): readonly ChannelReport[] {
    if (channelDocumentId === undefined) return NO_REPORTS;
    return this.byChannel.get(channelDocumentId) ?? NO_REPORTS;
  }

  private regroup(): void {
    const grouped = new Map<string, ChannelReport[]>();
    for (const report of this.byDocument.values()) {
      const list = grouped.get(report.channel_document_id);
      if (list === undefined) grouped.set(report.channel_document_id, [report]);
      else list.push(report);
    }
    this.byChannel = grouped;
  }
}
