/*
 * Writes an audit entry when a moderator undoes a report, naming the moderator, the reporter and
 * the channel. It takes the undo's result, so it can only be called once the undo has been done.
 */
import type { FastifyRequest } from 'fastify';
import { isModerator } from '@vyrm/protocol/account_standing';
import type { RespawnUndoResponse } from '@vyrm/protocol/channel_reports';
import type { AccountRecord } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import type { AuditLog } from './audit_log';

/**
 * An account without a username is named by its id, so the entry still points to someone.
 */
export function moderatorName(account: AccountRecord): string {
  return `moderator ${account.username ?? account.id}`;
}

/** Every moderator action is audited; an editor's own undo is not an administrative change. */
export async function auditModeratorUndo(
  audit: AuditLog,
  request: FastifyRequest,
  session: Session | undefined,
  undone: RespawnUndoResponse,
): Promise<void> {
  if (session === undefined || !isModerator(session.account.role)) return;
  await audit.record({
    actor: moderatorName(session.account),
    action: 'undo report',
    detail: `${undone.data.reporter_ingame} on channel ${undone.data.channel_document_id}`,
    address: request.ip,
  });
}
