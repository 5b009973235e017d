import { parsePath } from '@vyrm/protocol/paths';
import type { ParsedPath } from '@vyrm/protocol/paths';
import { respawnDocumentSchema, respawnPatchSchema } from '@vyrm/protocol/record_forms';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import type { DocumentStore, StoredDocument } from '../store/document_store';
import { parseWith } from '../validation';
import { checkAccess } from './access_rules';
import { RESPAWN_CHANNEL_FIELD } from './respawn_merge';
import { refuseUnreasonableRespawnTime } from './respawn_time_window';

type SessionLookup = () => Promise<Session | undefined>;

export function parseOrRefuse(path: string): ParsedPath {
  const parsed = parsePath(path);
  if (!parsed.ok) throw new HttpError('bad_request', parsed.message);
  return parsed.value;
}

function collectionOf(parsed: ParsedPath): string {
  return parsed.kind === 'collection' ? parsed.path : parsed.collectionPath;
}

export interface DocumentsServiceOptions {
  store: DocumentStore;
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
}

/**
 * The documents API: reads of any reachable collection and the writes clients may make,
 * which are respawn times only. Paths, rules and forms are checked before anything is written.
 */

export class DocumentsService {
  private readonly store: DocumentStore;
  private readonly now: () => number;

  constructor({ store, now }: DocumentsServiceOptions) {
    this.store = store;
    this.now = now;
  }

  async read(path: string, session: SessionLookup): Promise<StoredDocument[] | StoredDocument> {
    const parsed = parseOrRefuse(path);
    await checkAccess(parsed, 'read', session);
    if (parsed.kind === 'collection') return this.store.list(parsed.path);
    const doc = await this.store.get(parsed.collectionPath, parsed.id);
    if (doc === undefined) throw new HttpError('not_found', `No document at ${parsed.path}`);
    return doc;
  }

  async add(path: string, body: unknown, session: SessionLookup): Promise<StoredDocument> {
    const parsed = parseOrRefuse(path);
    await checkAccess(parsed, 'write', session);
    if (parsed.kind !== 'collection') {
      throw new HttpError('bad_request', 'Documents are added to a collection path');
    }
    // Only respawn collections pass the rules for clients.
    const data = parseWith(respawnDocumentSchema, body);
    refuseUnreasonableRespawnTime(data.next_respawn_time, this.now());
    const collection = parsed.path;
    // A channel keeps one respawn document: a second first write updates the first one.
    return this.store.transaction(async () => {
      const existing = await this.store.lastWhere(
        collection,
        RESPAWN_CHANNEL_FIELD,
        data.channel_document_id,
      );
      if (existing === undefined) return this.store.add(collection, data);
      const updated = await this.store.update(collection, existing.id, data);
      if (updated === undefined) throw new Error('a document vanished inside its transaction');
      return updated;
    });
  }

  async update(path: string, body: unknown, session: SessionLookup): Promise<StoredDocument> {
    const parsed = parseOrRefuse(path);
    await checkAccess(parsed, 'write', session);
    if (parsed.kind !== 'document') {
      throw new HttpError('bad_request', 'Updates name a document path');
    }
    const fields = parseWith(respawnPatchSchema, body);
    if (Object.keys(fields).length === 0) {
      throw new HttpError('bad_request', 'An update needs at least one field');
    }
    refuseUnreasonableRespawnTime(fields.next_respawn_time, this.now());
    const collection = collectionOf(parsed);
    return this.store.transaction(async () => {
      const updated = await this.store.update(collection, parsed.id, fields);
      if (updated === undefined) throw new HttpError('not_found', `No document at ${parsed.path}`);
      // Rolled back: moving a document onto a channel that has one would make two.
      const channel = fields.channel_document_id;
      const holder =
        channel === undefined
          ? undefined
          : await this.store.lastWhere(collection, RESPAWN_CHANNEL_FIELD, channel, parsed.id);
      if (holder !== undefined) {
        throw new HttpError('conflict', `Channel ${channel} already has a respawn document`);
      }
      return updated;
    });
  }
}
