/*
 * Takes a request to undo a channel's current report, has app.respawnUndo carry it out, then
 * passes the result to the moderation audit.
 */
import type { FastifyPluginAsync } from 'fastify';
import { RESPAWN_UNDO_PATH, respawnUndoRequestSchema } from '@vyrm/protocol/channel_reports';
import type { RespawnUndoResponse } from '@vyrm/protocol/channel_reports';
import { auditModeratorUndo } from '../console/moderation_audit';
import { sessionOf } from '../plugins/request_helpers';
import { parseWith } from '../validation';

export const respawnUndoRoutes: FastifyPluginAsync = async (app) => {
  // An undo changes a respawn time, so it counts against the respawn write limit.
  const limit = { onRequest: app.requestLimits.hook('respawnWrite') };
  app.post(RESPAWN_UNDO_PATH, limit, async (request): Promise<RespawnUndoResponse> => {
    const body = parseWith(respawnUndoRequestSchema, request.body);
    // This is a function, not a session: undo calls it for its access check, and it is called
    // again for the audit.
    const session = sessionOf(request, app.sessions);
    const undone = await app.respawnUndo.undo(body, session);
    // Runs after undo's transaction has ended, so a refused undo throws earlier and is not
    // audited.
    await auditModeratorUndo(app.audit, request, await session(), undone);
    return undone;
  });
};
