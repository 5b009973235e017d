import { RESPAWN_UNDO_PATH } from '@vyrm/protocol/channel_reports';
import type { RespawnUndoPort } from '../ports/respawn_undo';
import { signedInHttp } from './signed_in_http';
import type { SignedInHttpOptions } from './signed_in_http';

/** Asks the server to undo a channel's current report, with the signed-in session. */
export function webRespawnUndo(options: SignedInHttpOptions): RespawnUndoPort {
  const send = signedInHttp(options);
  return {
    undoReport: async (request) => {
      await send({ method: 'POST', path: RESPAWN_UNDO_PATH, body: { ...request } });
    },
  };
}
