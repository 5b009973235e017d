/*
 * Gives moderators HTTP routes to list accounts and to suspend or unsuspend them. A handler first
 * turns the request into a moderator's session, then takes the game server from that session's
 * account and not from the request. A change runs in a fixed order: load the target, check its
 * server and role, write, then record the audit entry.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { MODERATED_ROLES, isModerator } from '@vyrm/protocol/account_standing';
import type { AccountRow } from '@vyrm/protocol/console';
import { SEGMENT_PATTERN } from '@vyrm/protocol/limits';
import { z } from 'zod';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import { requireSession } from '../plugins/request_helpers';
import { parseWith } from '../validation';
import { moderatorName } from './moderation_audit';

const idParams = z.object({ id: z.string().regex(SEGMENT_PATTERN, 'must be a document id') });

/** A moderator's own game server's accounts: listed, suspended and unsuspended. */
export const moderationRoutes: FastifyPluginAsync = async (app) => {
  const { audit, communityAccounts: accounts, sessions } = app;

  // The role is read from the session that requireSession returns, so the session has to come
  // first. Handlers use the returned account as the acting moderator.
  const moderator = async (request: FastifyRequest): Promise<Session> => {
    const session = await requireSession(request, sessions);
    if (!isModerator(session.account.role)) {
      throw new HttpError('forbidden', 'Only moderators may do this');
    }
    return session;
  };

  app.get('/accounts', async (request): Promise<{ accounts: AccountRow[] }> => {
    const { account } = await moderator(request);
    const server = account.serverDocumentID ?? '';
    return { accounts: await accounts.listAll({ server }) };
  });

  // One loop registers both routes; "as const" keeps each pair a tuple, so suspend is typed as a
  // boolean and not as string or boolean.
  for (const [route, suspend] of [
    ['/accounts/:id/suspend', true],
    ['/accounts/:id/unsuspend', false],
  ] as const) {
    app.post(route, async (request) => {
      const { account: self } = await moderator(request);
      const { id } = parseWith(idParams, request.params);
      // Loaded before anything is changed, because the check below needs the stored server and
      // role.
      const target = await accounts.get(id);
      // Only members and editors of the moderator's own game server.
      if (
        target.serverDocumentID !== self.serverDocumentID ||
        !MODERATED_ROLES.includes(target.role ?? '')
      ) {
        throw new HttpError(
          'forbidden',
          'Moderators act on their own game server’s members and editors',
        );
      }
      if (suspend) await accounts.suspend(id);
      else await accounts.unsuspend(id);
      // Reached only once the change has resolved, so a change that throws leaves no entry here.
      await audit.record({
        actor: moderatorName(self),
        action: suspend ? 'suspend' : 'unsuspend',
        detail: target.username ?? id,
        address: request.ip,
      });
      return { id, username: target.username };
    });
  }
};
