import type { ParsedPath } from '@vyrm/protocol/paths';
import { isEditor } from '../accounts/account_record';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';

export type Access = 'read' | 'write';

/**
 * Who may reach which collection through the documents API and live queries. The session
 * is only looked up where a rule needs it; a refused caller learns nothing more.
 */
export function checkAccess(
  path: ParsedPath,
  access: Access,
  session: () => Session | undefined,
): Session | undefined {
  switch (path.collection) {
    case 'account':
      throw new HttpError('forbidden', 'Accounts are only reachable through the accounts API');
    case 'server':
    case 'channel':
      if (access === 'write') {
        throw new HttpError('forbidden', 'Game servers and channels are written by the operator');
      }
      return undefined;
    case 'respawn': {
      const current = ownServerSession(path, session);
      if (access === 'write' && !isEditor(current.account)) {
        throw new HttpError('forbidden', 'Only editors record respawn times');
      }
      return current;
    }
    case 'report': {
      const current = ownServerSession(path, session);
      if (access === 'write') {
        throw new HttpError('forbidden', 'Reports are written by the server as respawn times are');
      }
      return current;
    }
  }
}

/** The session of a player of the game server the path lies under; refused otherwise. */
function ownServerSession(path: ParsedPath, session: () => Session | undefined): Session {
  const current = session();
  if (current === undefined) throw new HttpError('unauthorized', 'A valid session is required');
  if (current.account.serverDocumentID !== path.serverId) {
    throw new HttpError('forbidden', 'Respawn times belong to the players of their game server');
  }
  return current;
}
