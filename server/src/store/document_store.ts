import { AsyncLocalStorage } from 'node:async_hooks';
import type { DocumentChange, DocumentSnapshot } from '@vyrm/protocol/documents';
import type { ChangeType } from '@vyrm/protocol/documents';
import { documentDataSchema } from '@vyrm/protocol/json_value';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { joinPath } from '@vyrm/protocol/paths';
import { LocalChangeRelay } from './change_relay';
import type { ChangeRelay, PendingChange } from './change_relay';
import { newDocumentId } from './ids';
import type { SqlDatabase } from './sql_database';

export type StoredDocument = DocumentSnapshot;

/**
 * Called after a commit with that commit's changes to one collection, in commit order, and
 * the commit's number (see `snapshot`).
 */
export type ChangeListener = (changes: readonly DocumentChange[], seq: number) => void;

/** A collection as one committed state, and the number of the last commit it includes. */
export interface CollectionSnapshot {
  documents: StoredDocument[];
  seq: number;
}

/** A documents row as the store's SELECT reads it. */
export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
}

function toDocument(collection: string, id: string, data: DocumentData): StoredDocument {
  return { id, path: joinPath(collection, id), data };
}

export function fromRow(row: DocumentRow): StoredDocument {
  const data = documentDataSchema.parse(JSON.parse(row.data));
  return toDocument(row.collection, row.id, data);
}

const SELECT = 'SELECT collection, id, data FROM documents';

/** Keeps rows derived from a collection's documents in step with each write. */
export type DocumentIndex = (type: ChangeType, document: StoredDocument) => Promise<void>;

/**
 * The document store: collections of JSON documents, in creation order. Every committed
 * change is handed to the live listeners of its collection once the commit is done, so
 * listeners never see a change that was rolled back.
 */
export class DocumentStore {
  private readonly listeners = new Map<string, Set<ChangeListener>>();
  private readonly indexes = new Map<string, DocumentIndex>();
  private readonly pending = new AsyncLocalStorage<PendingChange[]>();
  private readonly relay: ChangeRelay;

  constructor(
    private readonly db: SqlDatabase,
    relay?: ChangeRelay,
  ) {
    this.relay = relay ?? new LocalChangeRelay();
  }

  /** Starts handing commits to listeners (from every process sharing the database). */
  async start(): Promise<void> {
    await this.relay.start((collection, changes, seq) => this.publish(collection, changes, seq));
  }

  async close(): Promise<void> {
    await this.relay.close();
  }

  async list(collection: string): Promise<StoredDocument[]> {
    const rows = await this.db.all<DocumentRow>(`${SELECT} WHERE collection = ? ORDER BY seq`, [
      collection,
    ]);
    return rows.map(fromRow);
  }

  /** The collection and the last commit the read includes, read as one committed state. */
  async snapshot(collection: string): Promise<CollectionSnapshot> {
    return this.db.transaction(
      async () => ({ documents: await this.list(collection), seq: await this.relay.currentSeq() }),
      { readOnly: true },
    );
  }

  /** Every document of every collection, in store order. */
  async listAll(): Promise<StoredDocument[]> {
    return (await this.db.all<DocumentRow>(`${SELECT} ORDER BY seq`)).map(fromRow);
  }

  async count(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM documents'))?.n ?? 0;
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const row = await this.db.get<DocumentRow>(`${SELECT} WHERE collection = ? AND id = ?`, [
      collection,
      id,
    ]);
    return row === undefined ? undefined : fromRow(row);
  }

  /** The last-created document of the collection whose text field holds the value. */
  async lastWhere(
    collection: string,
    field: string,
    value: string,
    exceptId = '',
  ): Promise<StoredDocument | undefined> {
    const row = await this.db.get<DocumentRow>(
      `${SELECT} WHERE collection = ? AND ${this.db.jsonText('data', field)} = ? AND id <> ?
         ORDER BY seq DESC LIMIT 1`,
      [collection, value, exceptId],
    );
    return row === undefined ? undefined : fromRow(row);
  }

  /** The documents of the collection whose text field holds the value, in store order. */
  async allWhere(collection: string, field: string, value: string): Promise<StoredDocument[]> {
    const rows = await this.db.all<DocumentRow>(
      `${SELECT} WHERE collection = ? AND ${this.db.jsonText('data', field)} = ? ORDER BY seq`,
      [collection, value],
    );
    return rows.map(fromRow);
  }

  /** Adds a document under a fresh store-assigned id. */
  async add(collection: string, data: DocumentData): Promise<StoredDocument> {
    return this.transaction(async () => {
      // A taken id (vanishingly rare) inserts nothing: one statement, not a read and a write.
      let id = newDocumentId();
      while (!(await this.insertNew(collection, id, data))) id = newDocumentId();
      return this.record(collection, 'added', toDocument(collection, id, data));
    });
  }

  /** Sets the given fields of an existing document; undefined when there is none. */
  async update(
    collection: string,
    id: string,
    fields: DocumentData,
    /** The document as this write's transaction already read it: not read again. */
    read?: StoredDocument,
  ): Promise<StoredDocument | undefined> {
    return this.transaction(async () => {
      const current = read ?? (await this.get(collection, id));
      if (current === undefined) return undefined;
      const data = { ...current.data, ...fields };
      await this.replace(collection, id, data);
      return this.record(collection, 'modified', toDocument(collection, id, data));
    });
  }

  /** Writes a whole document under a given id, creating it or replacing its content. */
  async put(collection: string, id: string, data: DocumentData): Promise<StoredDocument> {
    return this.transaction(async () => {
      const exists = (await this.get(collection, id)) !== undefined;
      if (exists) await this.replace(collection, id, data);
      else await this.insert(collection, id, data);
      return this.record(
        collection,
        exists ? 'modified' : 'added',
        toDocument(collection, id, data),
      );
    });
  }

  async remove(collection: string, id: string): Promise<StoredDocument | undefined> {
    return this.transaction(async () => {
      // One statement: the row goes and says what it held.
      const row = await this.db.get<DocumentRow>(
        'DELETE FROM documents WHERE collection = ? AND id = ? RETURNING collection, id, data',
        [collection, id],
      );
      if (row === undefined) return undefined;
      return this.record(collection, 'removed', fromRow(row));
    });
  }

  /**
   * Runs fn in one transaction; store calls anywhere in fn's flow join it. Changes reach
   * listeners only after the outermost commit; a rolled-back part publishes nothing.
   */
  async transaction<T>(
    fn: () => Promise<T>,
    options: { lockKeys?: readonly string[] } = {},
  ): Promise<T> {
    const outer = this.pending.getStore();
    if (outer !== undefined) {
      const mark = outer.length;
      try {
        return await this.db.transaction(fn);
      } catch (err) {
        outer.length = mark;
        throw err;
      }
    }
    if (this.db.inTransaction()) {
      throw new Error('document writes run in a store transaction, not a bare database one');
    }
    const pending: PendingChange[] = [];
    let seq = 0;
    let delivered: Promise<void> = Promise.resolve();
    const result = await this.pending.run(pending, () =>
      this.db.transaction(
        async () => {
          const value = await fn();
          if (pending.length > 0) seq = await this.relay.record(pending);
          return value;
        },
        {
          lockKeys: options.lockKeys,
          // Outside this transaction's context: a listener's own writes start their own.
          onCommit: () => {
            if (pending.length === 0) return;
            delivered = this.pending.exit(() => this.relay.committed(seq, pending));
          },
        },
      ),
    );
    await delivered;
    return result;
  }

  /** Keeps an index of the collection: called in each write's transaction, before it commits. */
  index(collection: string, keep: DocumentIndex): void {
    this.indexes.set(collection, keep);
  }

  /** Tells the other processes sharing the store a short text (at most a few hundred bytes). */
  tellOthers(text: string): Promise<void> {
    return this.relay.tellOthers(text);
  }

  /** Hears what other processes tell; `undefined` means some may have been missed. */
  hearOthers(listener: (text: string | undefined) => void): void {
    this.relay.hearOthers(listener);
  }

  /** Listens to the committed changes of one collection; returns the way to stop. */
  listen(collection: string, listener: ChangeListener): () => void {
    let set = this.listeners.get(collection);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(collection, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(collection);
      if (current === undefined) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(collection);
    };
  }

  private async insert(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.db.run('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)', [
      collection,
      id,
      JSON.stringify(data),
    ]);
  }

  /** Inserts unless the id is taken; true when it inserted. */
  private async insertNew(collection: string, id: string, data: DocumentData): Promise<boolean> {
    const inserted = await this.db.run(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO NOTHING',
      [collection, id, JSON.stringify(data)],
    );
    return inserted > 0;
  }

  private async replace(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.db.run('UPDATE documents SET data = ? WHERE collection = ? AND id = ?', [
      JSON.stringify(data),
      collection,
      id,
    ]);
  }

  private async record(
    collection: string,
    type: ChangeType,
    document: StoredDocument,
  ): Promise<StoredDocument> {
    this.pending.getStore()?.push({ collection, change: { type, document } });
    await this.indexes.get(collection)?.(type, document);
    return document;
  }

  private publish(collection: string, changes: readonly DocumentChange[], seq: number): void {
    const set = this.listeners.get(collection);
    if (set === undefined) return;
    for (const listener of [...set]) listener(changes, seq);
  }
}
