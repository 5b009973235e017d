/*
 * Serves the HTTP side of the community commands behind the admin token. Each handler validates
 * its input with a schema and leaves the work to the account service or to setServerPolicy, so the
 * routes hold no state of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  accountQuerySchema,
  serverPolicySchema,
  usernameRequestSchema,
} from '@vyrm/protocol/console';
import type { AccountRow } from '@vyrm/protocol/console';
import { SEGMENT_PATTERN } from '@vyrm/protocol/limits';
import { z } from 'zod';
import { adminTokenMatches } from '../admin/admin_token';
import { HttpError } from '../plugins/errors';
import { bearerToken } from '../plugins/request_helpers';
import { parseWith } from '../validation';
import { setServerPolicy } from './server_policy';

const idParams = z.object({ id: z.string().regex(SEGMENT_PATTERN, 'must be a document id') });

/** The CLI's community commands: account list, suspension, registration policy. */
export const adminCommunityRoutes: FastifyPluginAsync = async (app) => {
  const { admin, adminToken, communityAccounts: accounts, standing, store } = app;

  // The hook runs before the body is parsed and covers the routes registered in this plugin, so a
  // new route here is protected as well.
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (token === undefined || !adminTokenMatches(adminToken, token)) {
      throw new HttpError('unauthorized', 'The admin token is missing or wrong');
    }
  });

  app.get('/accounts', async (request): Promise<{ accounts: AccountRow[] }> => ({
    accounts: await accounts.listAll(parseWith(accountQuerySchema, request.query)),
  }));

  // Both routes share one handler; the flag beside each path picks the action.
  for (const [route, suspended] of [
    ['/accounts/suspend', true],
    ['/accounts/unsuspend', false],
  ] as const) {
    app.post(route, async (request) => {
      const { username } = parseWith(usernameRequestSchema, request.body);
      // The operator types a username, but accounts are changed by document id, so the name is
      // resolved first.
      const { id } = await admin.findAccount(username);
      const account = suspended ? await accounts.suspend(id) : await accounts.unsuspend(id);
      return { id, username: account.username };
    });
  }

  app.put('/servers/:id/policy', async (request) => {
    const { id } = parseWith(idParams, request.params);
    const { policy } = parseWith(serverPolicySchema, request.body);
    return setServerPolicy({ store, standing }, id, policy);
  });
};
