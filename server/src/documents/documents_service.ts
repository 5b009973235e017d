import { parsePath } from '@vyrm/protocol/paths';
import type { ParsedPath } from '@vyrm/protocol/paths';
import { respawnDocumentSchema, respawnPatchSchema } from '@vyrm/protocol/record_forms';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import type { DocumentStore, StoredDocument } from '../store/document_store';
import { parseWith } from '../validation';
import { checkAccess } from './access_rules';

type SessionLookup = () => Session | undefined;

export function parseOrRefuse(path: string): ParsedPath {
  const parsed = parsePath(path);
  if (!parsed.ok) throw new HttpError('bad_request', parsed.message);
  return parsed.value;
}

function collectionOf(parsed: ParsedPath): string {
  return parsed.kind === 'collection' ? parsed.path : parsed.collectionPath;
}

/**
 * The documents API: reads of any reachable collection and the writes clients may make,
 * which are respawn times only. Paths, rules and forms are checked before anything is written.
 */
export class DocumentsService {
  constructor(private readonly store: DocumentStore) {}

  read(path: string, session: SessionLookup): StoredDocument[] | StoredDocument {
    const parsed = parseOrRefuse(path);
    checkAccess(parsed, 'read', session);
    if (parsed.kind === 'collection') return this.store.list(parsed.path);
    const doc = this.store.get(parsed.collectionPath, parsed.id);
    if (doc === undefined) throw new HttpError('not_found', `No document at ${parsed.path}`);
    return doc;
  }

  add(path: string, body: unknown, session: SessionLookup): StoredDocument {
    const parsed = parseOrRefuse(path);
    checkAccess(parsed, 'write', session);
    if (parsed.kind !== 'collection') {
      throw new HttpError('bad_request', 'Documents are added to a collection path');
    }
    // Only respawn collections pass the rules for clients.
    const data = parseWith(respawnDocumentSchema, body);
    return this.store.add(parsed.path, data);
  }

  update(path: string, body: unknown, session: SessionLookup): StoredDocument {
    const parsed = parseOrRefuse(path);
    checkAccess(parsed, 'write', session);
    if (parsed.kind !== 'document') {
      throw new HttpError('bad_request', 'Updates name a document path');
    }
    const fields = parseWith(respawnPatchSchema, body);
    if (Object.keys(fields).length === 0) {
      throw new HttpError('bad_request', 'An update needs at least one field');
    }
    const updated = this.store.update(collectionOf(parsed), parsed.id, fields);
    if (updated === undefined) throw new HttpError('not_found', `No document at ${parsed.path}`);
    return updated;
  }
}
