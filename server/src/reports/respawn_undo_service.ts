import { MODERATOR_UNDO_WINDOW_MS, isModerator } from '@vyrm/protocol/account_standing';
import { UNDO_WINDOW_MS } from '@vyrm/protocol/channel_reports';
import type { RespawnUndoRequest, RespawnUndoResponse } from '@vyrm/protocol/channel_reports';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { timestampToMicros } from '@vyrm/protocol/timestamp';
import type { Session } from '../accounts/session_store';
import { checkAccess } from '../documents/access_rules';
import { requireChannel } from '../documents/channel_references';
import { parseOrRefuse } from '../documents/documents_service';
import { RESPAWN_CHANNEL_FIELD } from '../documents/respawn_merge';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';
import type { ReportHistory } from './report_history';

export interface RespawnUndoServiceOptions {
  store: DocumentStore;
  reports: ReportHistory;
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
}

/**
 * Undoes a channel's current report: its respawn document goes back to the time the report
 * replaced, and the report is marked undone. No notice goes out and no new report is written.
 */
export class RespawnUndoService {
  constructor(private readonly options: RespawnUndoServiceOptions) {}

  async undo(
    request: RespawnUndoRequest,
    session: () => Promise<Session | undefined>,
  ): Promise<RespawnUndoResponse> {
    const { serverDocumentId, channelDocumentId } = request;
    const respawns = respawnCollectionPath(serverDocumentId);
    // Whoever may record the game server's respawn times may undo them.
    const undoer = await checkAccess(parseOrRefuse(respawns), 'write', session);
    if (undoer === undefined) throw new Error('respawn writes are checked against a session');
    const { store, reports, now } = this.options;
    return store.transaction(async () => {
      await requireChannel(store, channelDocumentId);
      const current = await reports.newestStanding(serverDocumentId, channelDocumentId);
      if (current === undefined) {
        throw new HttpError('not_found', `Channel ${channelDocumentId} has no report to undo`);
      }
      const ageMicros = now() * 1000 - timestampToMicros(current.report.reported_at);
      // A community's moderators may reach further back than its editors.
      const windowMs = isModerator(undoer.account.role) ? MODERATOR_UNDO_WINDOW_MS : UNDO_WINDOW_MS;
      if (ageMicros > windowMs * 1000) {
        throw new HttpError(
          'conflict',
          `The channel's last report is older than ${windowMs / 60_000} minutes ` +
            'and can no longer be undone',
        );
      }
      const respawn = await store.lastWhere(respawns, RESPAWN_CHANNEL_FIELD, channelDocumentId);
      if (respawn === undefined) {
        throw new HttpError('not_found', `Channel ${channelDocumentId} has no respawn document`);
      }
      await store.update(respawns, respawn.id, {
        next_respawn_time: current.report.previous_respawn_time,
      });
      const undone = await reports.markUndone(
        serverDocumentId,
        current.id,
        undoer.account.ingame ?? '',
      );
      return { id: undone.id, path: undone.path, data: undone.report };
    });
  }
}
