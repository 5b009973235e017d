import { parsePath } from '@vyrm/protocol/paths';
import type { ParsedPath } from '@vyrm/protocol/paths';
import { respawnDocumentSchema, respawnPatchSchema } from '@vyrm/protocol/record_forms';
import { cloudTimestampSchema } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import type { Session } from '../accounts/session_store';
import { HttpError } from '../plugins/errors';
import type { ReportHistory } from '../reports/report_history';
import type { DocumentStore, StoredDocument } from '../store/document_store';
import { parseWith } from '../validation';
import { checkAccess } from './access_rules';
import { requireChannel } from './channel_references';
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

/** The respawn time a stored respawn document holds; null for "Not Available" or none. */
function respawnTimeOf(doc: StoredDocument | undefined): CloudTimestamp | null {
  const parsed = cloudTimestampSchema.safeParse(doc?.data['next_respawn_time']);
  return parsed.success ? parsed.data : null;
}

/** Who is writing to which game server's respawn times, once the rules let them. */
interface RespawnWriter {
  session: Session;
  serverDocumentId: string;
}

async function checkRespawnWrite(
  parsed: ParsedPath,
  session: SessionLookup,
): Promise<RespawnWriter> {
  const writer = await checkAccess(parsed, 'write', session);
  // Only respawn collections pass the write rules, and those always need a session.
  if (writer === undefined || parsed.serverId === undefined) {
    throw new Error('respawn writes are checked against a session');
  }
  return { session: writer, serverDocumentId: parsed.serverId };
}

export interface DocumentsServiceOptions {
  store: DocumentStore;
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
  /** Where each respawn write is recorded, in the write's own transaction. */
  reports: ReportHistory;
}

/**
 * The documents API: reads of any reachable collection and the writes clients may make,
 * which are respawn times only. Paths, rules and forms are checked before anything is written.
 */

export class DocumentsService {
  private readonly store: DocumentStore;
  private readonly now: () => number;
  private readonly reports: ReportHistory;

  constructor({ store, now, reports }: DocumentsServiceOptions) {
    this.store = store;
    this.now = now;
    this.reports = reports;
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
    const writer = await checkRespawnWrite(parsed, session);
    if (parsed.kind !== 'collection') {
      throw new HttpError('bad_request', 'Documents are added to a collection path');
    }
    // Only respawn collections pass the rules for clients.
    const data = parseWith(respawnDocumentSchema, body);
    refuseUnreasonableRespawnTime(data.next_respawn_time, this.now());
    const collection = parsed.path;
    // A channel keeps one respawn document: a second first write updates the first one. The
    // write holds the channel's own lock, so writes to other channels go on meanwhile.
    return this.store.transaction(
      async () => {
        await requireChannel(this.store, data.channel_document_id);
        const existing = await this.store.lastWhere(
          collection,
          RESPAWN_CHANNEL_FIELD,
          data.channel_document_id,
        );
        const written =
          existing === undefined
            ? await this.store.add(collection, data)
            : await this.store.update(collection, existing.id, data);
        if (written === undefined) throw new Error('a document vanished inside its transaction');
        await this.reports.record({
          serverDocumentId: writer.serverDocumentId,
          channelDocumentId: data.channel_document_id,
          reporter: writer.session.account,
          next: data.next_respawn_time,
          previous: respawnTimeOf(existing),
        });
        return written;
      },
      { lockKeys: respawnLockKeys(collection, [data.channel_document_id]) },
    );
  }

  async update(path: string, body: unknown, session: SessionLookup): Promise<StoredDocument> {
    const parsed = parseOrRefuse(path);
    const writer = await checkRespawnWrite(parsed, session);
    if (parsed.kind !== 'document') {
      throw new HttpError('bad_request', 'Updates name a document path');
    }
    const fields = parseWith(respawnPatchSchema, body);
    if (Object.keys(fields).length === 0) {
      throw new HttpError('bad_request', 'An update needs at least one field');
    }
    refuseUnreasonableRespawnTime(fields.next_respawn_time, this.now());
    const collection = collectionOf(parsed);
    // Keyed by the channels it is on and moves to, as a first write to a channel is, so that
    // writes to other channels go on meanwhile; read first to learn which channel that is.
    const seen = await this.store.get(collection, parsed.id);
    if (seen === undefined) throw new HttpError('not_found', `No document at ${parsed.path}`);
    const keys = respawnLockKeys(collection, [channelOf(seen), fields.channel_document_id]);
    const write = (keyed: boolean) =>
      this.store.transaction(
        async () => {
          const before = await this.store.get(collection, parsed.id);
          // Moved to another channel since it was read: its keys are the wrong ones.
          if (keyed && before !== undefined && channelOf(before) !== channelOf(seen)) {
            throw new MovedMeanwhile();
          }
          const updated =
            before === undefined
              ? undefined
              : await this.store.update(collection, parsed.id, fields, before);
          if (updated === undefined) {
            throw new HttpError('not_found', `No document at ${parsed.path}`);
          }
          // Rolled back, as below: the document must name a channel that exists.
          const named = updated.data[RESPAWN_CHANNEL_FIELD];
          await requireChannel(this.store, typeof named === 'string' ? named : '');
          // Rolled back: moving a document onto a channel that has one would make two.
          const channel = fields.channel_document_id;
          const holder =
            channel === undefined
              ? undefined
              : await this.store.lastWhere(collection, RESPAWN_CHANNEL_FIELD, channel, parsed.id);
          if (holder !== undefined) {
            throw new HttpError('conflict', `Channel ${channel} already has a respawn document`);
          }
          if (fields.next_respawn_time !== undefined) {
            await this.recordUpdate(writer, before, updated, fields.next_respawn_time);
          }
          return updated;
        },
        keyed ? { lockKeys: keys } : {},
      );
    try {
      return await write(keys.length > 0);
    } catch (err) {
      // Rare: then the write runs alone, which needs no keys.
      if (err instanceof MovedMeanwhile) return write(false);
      throw err;
    }
  }

  /** A report of an update; a document moved to another channel replaced nothing there. */
  private async recordUpdate(
    writer: RespawnWriter,
    before: StoredDocument | undefined,
    after: StoredDocument,
    next: CloudTimestamp | null,
  ): Promise<void> {
    const channel = after.data[RESPAWN_CHANNEL_FIELD];
    if (typeof channel !== 'string') return;
    const sameChannel = before?.data[RESPAWN_CHANNEL_FIELD] === channel;
    await this.reports.record({
      serverDocumentId: writer.serverDocumentId,
      channelDocumentId: channel,
      reporter: writer.session.account,
      next,
      previous: sameChannel ? respawnTimeOf(before) : null,
    });
  }
}

/** A keyed update found its document on another channel than the one it was keyed by. */
class MovedMeanwhile extends Error {}

function channelOf(document: StoredDocument): string | undefined {
  const channel = document.data[RESPAWN_CHANNEL_FIELD];
  return typeof channel === 'string' ? channel : undefined;
}

/** The lock keys of writes to these channels' respawn documents. */
function respawnLockKeys(collection: string, channels: readonly (string | undefined)[]): string[] {
  return channels.flatMap((channel) =>
    channel === undefined ? [] : [`respawn:${collection}\n${channel}`],
  );
}
