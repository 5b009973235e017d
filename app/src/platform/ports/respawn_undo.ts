import type { RespawnUndoRequest } from '@vyrm/protocol/channel_reports';

/**
 * Undoes the report that counts now on a channel: the server puts back the time it replaced
 * for every device. A refused or failed undo rejects with a RemoteError.
 */
export interface RespawnUndoPort {
  undoReport(request: RespawnUndoRequest): Promise<void>;
}
