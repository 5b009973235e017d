/*
 * Carries out an operator's changes to game servers, channels, accounts and configuration, and
 * moves the stored documents and settings out to one file or back in. Document writes go through
 * the document store and settings through the config repository; steps that belong together share
 * one store transaction, where a thrown HttpError abandons them all. Account names are turned into
 * ids by one lookup, which refuses a name that fits several accounts. A password change or an
 * import of accounts reaches the session store only after its transaction is done, so listeners
 * never act on a change that could still be undone.
 */
import type {
  AdminDocumentResponse,
  ExportFile,
  ImportResponse,
  RespawnPruneResponse,
} from '@vyrm/protocol/admin';
import { channelReportSchema } from '@vyrm/protocol/channel_reports';
import { CONFIG_KEY_PATTERN, EXPORT_FORMAT } from '@vyrm/protocol/admin';
import type { DocumentData } from '@vyrm/protocol/json_value';
import {
  ACCOUNT_COLLECTION,
  CHANNEL_COLLECTION,
  SERVER_COLLECTION,
  parsePath,
} from '@vyrm/protocol/paths';
import type { CollectionKind } from '@vyrm/protocol/paths';
import {
  channelDocumentSchema,
  legacyAccountDocumentSchema,
  respawnDocumentSchema,
  serverDocumentSchema,
} from '@vyrm/protocol/record_forms';
import type { ChannelDocument, ServerDocument } from '@vyrm/protocol/record_forms';
import type { z } from 'zod/mini';
import { readAccount, usernameKey } from '../accounts/account_record';
import type { AccountRecord } from '../accounts/account_record';
import { hashPassword } from '../accounts/password';
import type { SessionStore } from '../accounts/session_store';
import type { ConfigRepository } from '../config/config_repository';
import { pruneUnknownChannels, removeChannelReferences } from '../documents/channel_references';
import { HttpError } from '../plugins/errors';
import type { DocumentStore, StoredDocument } from '../store/document_store';
import { checkWith } from '../validation';

/**
 * The import picks its check here by the kind that parsePath found. The Record type makes the
 * compiler demand a form for each kind, so a new kind cannot be added without one.
 */
const formOf: Record<CollectionKind, z.ZodMiniType<DocumentData>> = {
  account: legacyAccountDocumentSchema,
  server: serverDocumentSchema,
  channel: channelDocumentSchema,
  respawn: respawnDocumentSchema,
  report: channelReportSchema,
};

/**
 * Leaves the data out of the answer, so an account's stored password does not travel back with it.
 */
function reference(doc: StoredDocument): AdminDocumentResponse {
  return { id: doc.id, path: doc.path };
}

/**
 * A document that passed its check. The collection is the full collection path, not the kind, and
 * the data is what the form returned, so that is what gets stored.
 */
interface ImportEntry {
  collection: string;
  id: string;
  data: DocumentData;
}

/** The operator's writes. They go through the same store, so live listeners see them. */
export class AdminService {
  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: SessionStore,
    private readonly config: ConfigRepository,
  ) {}

  async addServer(server: ServerDocument): Promise<AdminDocumentResponse> {
    return reference(await this.store.add(SERVER_COLLECTION, server));
  }

  async addChannel(channel: ChannelDocument): Promise<AdminDocumentResponse> {
    return reference(await this.store.add(CHANNEL_COLLECTION, channel));
  }

  async moveChannel(id: string, mapId: number): Promise<AdminDocumentResponse> {
    const moved = await this.store.update(CHANNEL_COLLECTION, id, { map_id: mapId });
    if (moved === undefined) throw new HttpError('not_found', `No channel ${id}`);
    return reference(moved);
  }

  /** The channel goes with its respawn times and reports on every game server. */
  async removeChannel(id: string): Promise<AdminDocumentResponse> {
    // One transaction, so a failure while the references are removed also keeps the channel.
    return this.store.transaction(async () => {
      const removed = await this.store.remove(CHANNEL_COLLECTION, id);
      if (removed === undefined) throw new HttpError('not_found', `No channel ${id}`);
      await removeChannelReferences(this.store, id);
      return reference(removed);
    });
  }

  /** Removes a game server's respawn times and reports of channels that do not exist. */
  async pruneRespawns(serverId: string): Promise<RespawnPruneResponse> {
    return { removed: await pruneUnknownChannels(this.store, serverId) };
  }

  async setRole(username: string, role: string): Promise<AdminDocumentResponse> {
    // The account's sessions stay: resolving a token reads the account document afresh, so the new
    // role shows on the next request.
    return this.store.transaction(async () => {
      const account = await this.findAccount(username);
      const updated = await this.store.update(ACCOUNT_COLLECTION, account.id, { role });
      if (updated === undefined) throw new HttpError('not_found', 'No such account');
      return reference(updated);
    });
  }

  /** Stores the new password as argon2id and ends every session of the account. */
  async setPassword(username: string, password: string): Promise<AdminDocumentResponse> {
    // Hashed before the transaction opens, because argon2 is slow by design and would hold the
    // transaction open meanwhile.
    const stored = await hashPassword(password);
    const result = await this.store.transaction(async () => {
      const account = await this.findAccount(username);
      const updated = await this.store.update(ACCOUNT_COLLECTION, account.id, {
        password: stored,
      });
      if (updated === undefined) throw new HttpError('not_found', 'No such account');
      return reference(updated);
    });
    // Deletes the sessions and tells live listeners. The stored password has already changed by
    // now, so even if this step failed, the old sessions would be refused when next resolved:
    // their fingerprint was made from the former stored value.
    await this.sessions.endAllOf(result.id, 'password_changed');
    return result;
  }

  async setConfig(key: string, value: string): Promise<void> {
    await this.config.set(key, value);
  }

  async unsetConfig(key: string): Promise<boolean> {
    return this.config.unset(key);
  }

  async exportAll(): Promise<ExportFile> {
    const documents = await this.store.listAll();
    // Data goes out as stored, so account documents carry their password field.
    return {
      format: EXPORT_FORMAT,
      version: 1,
      documents: documents.map((doc) => ({ path: doc.path, data: doc.data })),
      config: await this.config.all(),
    };
  }

  /**
   * Writes every document of the file (creating or replacing by path, in file order) and its
   * configuration values, all in one transaction, after the whole file has been checked.
   */
  async importAll(file: ExportFile): Promise<ImportResponse> {
    const entries = await this.checkImport(file);
    const configEntries = Object.entries(file.config);
    for (const [key] of configEntries) {
      if (!CONFIG_KEY_PATTERN.test(key)) {
        throw new HttpError('bad_request', `config key "${key}" is not a valid key`);
      }
    }
    let added = 0;
    let modified = 0;
    await this.store.transaction(async () => {
      for (const entry of entries) {
        // Asked before the put, after which every entry would exist. Repeated paths were refused
        // earlier, so a document counts as modified only if it was there before the import.
        const existed = (await this.store.get(entry.collection, entry.id)) !== undefined;
        await this.store.put(entry.collection, entry.id, entry.data);
        if (existed) modified += 1;
        else added += 1;
      }
      for (const [key, value] of configEntries) await this.config.set(key, value);
    });
    // One announcement covers however many accounts were written. It deletes no session; one whose
    // account now holds another stored password is refused and removed when its token is next
    // resolved.
    if (entries.some((e) => e.collection === ACCOUNT_COLLECTION)) {
      await this.sessions.announceAccountsChanged();
    }
    return { added, modified, config: configEntries.length };
  }

  /**
   * Works in two passes, since a document may stand in the file before the game server it belongs
   * to. The first pass checks each document and gathers server ids; the second can then look for
   * owners in the complete set.
   */
  private async checkImport(file: ExportFile): Promise<ImportEntry[]> {
    const seen = new Set<string>();
    const entries: ImportEntry[] = [];
    // Starts from the servers already stored, so a file may hold only documents that belong to
    // them.
    const servers = new Set((await this.store.list(SERVER_COLLECTION)).map((d) => d.id));
    for (const [index, doc] of file.documents.entries()) {
      const where = `documents[${index}] (${doc.path})`;
      const parsed = parsePath(doc.path);
      if (!parsed.ok) throw new HttpError('bad_request', `${where}: ${parsed.message}`);
      if (parsed.value.kind !== 'document') {
        throw new HttpError('bad_request', `${where}: not a document path`);
      }
      if (seen.has(doc.path)) throw new HttpError('bad_request', `${where}: listed twice`);
      seen.add(doc.path);
      const form = checkWith(formOf[parsed.value.collection], doc.data);
      if (!form.success) {
        // Only the first issue is reported, with its field path joined by dots.
        const issue = form.error.issues[0];
        throw new HttpError(
          'bad_request',
          `${where}: ${issue?.path.join('.') ?? ''} ${issue?.message ?? 'invalid'}`.trim(),
        );
      }
      if (parsed.value.collection === 'server') servers.add(parsed.value.id);
      entries.push({
        collection: parsed.value.collectionPath,
        id: parsed.value.id,
        data: form.data,
      });
    }
    for (const [index, doc] of file.documents.entries()) {
      const parsed = parsePath(doc.path);
      // The first pass has already refused unreadable paths; testing ok again lets the compiler
      // see the value. Documents outside a game server have no serverId and pass.
      if (parsed.ok && parsed.value.serverId !== undefined && !servers.has(parsed.value.serverId)) {
        throw new HttpError(
          'bad_request',
          `documents[${index}] (${doc.path}): no game server ${parsed.value.serverId}`,
        );
      }
    }
    return entries;
  }

  /** The one account a username names: an exact match first, else one in other case. */
  async findAccount(username: string): Promise<AccountRecord> {
    const accounts = (await this.store.list(ACCOUNT_COLLECTION)).map(readAccount);
    const exact = accounts.filter((a) => a.username === username);
    if (exact.length === 1 && exact[0] !== undefined) return exact[0];
    const key = usernameKey(username);
    // Several exact matches stay the only candidates, so the conflict below lists just those. With
    // "Anna" and "ANNA" stored, asking for "Anna" has already returned the exact one, while "anna"
    // matches neither exactly, finds both here and ends in the conflict.
    const loose =
      exact.length > 1 ? exact : accounts.filter((a) => usernameKey(a.username) === key);
    if (loose.length === 0) throw new HttpError('not_found', `No account "${username}"`);
    if (loose.length > 1 || loose[0] === undefined) {
      throw new HttpError(
        'conflict',
        `${loose.length} accounts are named "${username}" (${loose.map((a) => a.id).join(', ')})`,
      );
    }
    return loose[0];
  }
}
