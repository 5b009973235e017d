/*
 * Changes a game server's registration policy once the server's document is known to exist. The
 * document store supplies the existence check and the name, while the standing service takes the
 * write.
 */
import type { RegistrationPolicy } from '@vyrm/protocol/console';
import { SERVER_COLLECTION } from '@vyrm/protocol/paths';
import { HttpError } from '../plugins/errors';
import type { DocumentStore } from '../store/document_store';
import type { AccountStanding } from './account_standing';

/** Sets a game server's registration policy; answers the server's name with it. */
export async function setServerPolicy(
  { store, standing }: { store: DocumentStore; standing: AccountStanding },
  id: string,
  policy: RegistrationPolicy,
): Promise<{ id: string; name: string; policy: RegistrationPolicy }> {
  // Read before the write, so an unknown id ends in not_found with no policy set.
  const server = await store.get(SERVER_COLLECTION, id);
  if (server === undefined) throw new HttpError('not_found', `No game server ${id}`);
  await standing.setPolicy(id, policy);
  return { id, name: String(server.data['name']), policy };
}
