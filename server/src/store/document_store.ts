import type { DocumentChange, DocumentSnapshot } from '@vyrm/protocol/documents';
import type { ChangeType } from '@vyrm/protocol/documents';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { joinPath } from '@vyrm/protocol/paths';
import type { Db } from './database';
import { newDocumentId } from './ids';

export type StoredDocument = DocumentSnapshot;

/** Called after a commit with that commit's changes to one collection, in commit order. */
export type ChangeListener = (changes: readonly DocumentChange[]) => void;

interface Row {
  collection: string;
  id: string;
  data: string;
}

interface PendingChange {
  collection: string;
  change: DocumentChange;
}

function toDocument(collection: string, id: string, data: DocumentData): StoredDocument {
  return { id, path: joinPath(collection, id), data };
}

function fromRow(row: Row): StoredDocument {
  const data: DocumentData = JSON.parse(row.data);
  return toDocument(row.collection, row.id, data);
}

/**
 * The document store: collections of JSON documents kept in SQLite, in creation order.
 * Every committed change is handed to the live listeners of its collection once the
 * commit is done, so listeners never see a change that was rolled back.
 */
export class DocumentStore {
  private readonly listeners = new Map<string, Set<ChangeListener>>();
  private pending: PendingChange[] | undefined;
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      list: db.prepare<[string], Row>(
        'SELECT collection, id, data FROM documents WHERE collection = ? ORDER BY seq',
      ),
      listAll: db.prepare<[], Row>('SELECT collection, id, data FROM documents ORDER BY seq'),
      get: db.prepare<[string, string], Row>(
        'SELECT collection, id, data FROM documents WHERE collection = ? AND id = ?',
      ),
      lastWhere: db.prepare<[string, string, string, string], Row>(
        'SELECT collection, id, data FROM documents WHERE collection = ? AND ' +
          'json_extract(data, ?) = ? AND id <> ? ORDER BY seq DESC LIMIT 1',
      ),
      allWhere: db.prepare<[string, string, string], Row>(
        'SELECT collection, id, data FROM documents WHERE collection = ? AND ' +
          'json_extract(data, ?) = ? ORDER BY seq',
      ),
      insert: db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)',
      ),
      replace: db.prepare<[string, string, string]>(
        'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM documents'),
    };
  }

  list(collection: string): StoredDocument[] {
    return this.statements.list.all(collection).map(fromRow);
  }

  /** Every document of every collection, in store order. */
  listAll(): StoredDocument[] {
    return this.statements.listAll.all().map(fromRow);
  }

  count(): number {
    return this.statements.count.get()?.n ?? 0;
  }

  get(collection: string, id: string): StoredDocument | undefined {
    const row = this.statements.get.get(collection, id);
    return row === undefined ? undefined : fromRow(row);
  }

  /** The last-created document of the collection whose text field holds the value. */
  lastWhere(
    collection: string,
    field: string,
    value: string,
    exceptId = '',
  ): StoredDocument | undefined {
    const row = this.statements.lastWhere.get(collection, `$."${field}"`, value, exceptId);
    return row === undefined ? undefined : fromRow(row);
  }

  /** The documents of the collection whose text field holds the value, in store order. */
  allWhere(collection: string, field: string, value: string): StoredDocument[] {
    return this.statements.allWhere.all(collection, `$."${field}"`, value).map(fromRow);
  }

  /** Adds a document under a fresh store-assigned id. */
  add(collection: string, data: DocumentData): StoredDocument {
    return this.transaction(() => {
      let id = newDocumentId();
      while (this.statements.get.get(collection, id) !== undefined) id = newDocumentId();
      this.statements.insert.run(collection, id, JSON.stringify(data));
      return this.record(collection, 'added', toDocument(collection, id, data));
    });
  }

  /** Sets the given fields of an existing document; undefined when there is none. */
  update(collection: string, id: string, fields: DocumentData): StoredDocument | undefined {
    return this.transaction(() => {
      const current = this.get(collection, id);
      if (current === undefined) return undefined;
      const data = { ...current.data, ...fields };
      this.statements.replace.run(JSON.stringify(data), collection, id);
      return this.record(collection, 'modified', toDocument(collection, id, data));
    });
  }

  /** Writes a whole document under a given id, creating it or replacing its content. */
  put(collection: string, id: string, data: DocumentData): StoredDocument {
    return this.transaction(() => {
      const exists = this.statements.get.get(collection, id) !== undefined;
      if (exists) this.statements.replace.run(JSON.stringify(data), collection, id);
      else this.statements.insert.run(collection, id, JSON.stringify(data));
      return this.record(
        collection,
        exists ? 'modified' : 'added',
        toDocument(collection, id, data),
      );
    });
  }

  remove(collection: string, id: string): StoredDocument | undefined {
    return this.transaction(() => {
      const current = this.get(collection, id);
      if (current === undefined) return undefined;
      this.statements.remove.run(collection, id);
      return this.record(collection, 'removed', current);
    });
  }

  /**
   * Runs fn in one SQLite transaction. Changes reach listeners only after the outermost
   * commit; a rolled-back part publishes nothing. fn must be synchronous.
   */
  transaction<T>(fn: () => T): T {
    const outermost = this.pending === undefined;
    const pending = this.pending ?? [];
    this.pending = pending;
    const mark = pending.length;
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (err) {
      pending.length = mark;
      if (outermost) this.pending = undefined;
      throw err;
    }
    if (outermost) {
      this.pending = undefined;
      this.publish(pending);
    }
    return result;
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

  private record(collection: string, type: ChangeType, document: StoredDocument): StoredDocument {
    this.pending?.push({ collection, change: { type, document } });
    return document;
  }

  private publish(pending: readonly PendingChange[]): void {
    if (pending.length === 0) return;
    const byCollection = new Map<string, DocumentChange[]>();
    for (const { collection, change } of pending) {
      const list = byCollection.get(collection);
      if (list === undefined) byCollection.set(collection, [change]);
      else list.push(change);
    }
    for (const [collection, changes] of byCollection) {
      const set = this.listeners.get(collection);
      if (set === undefined) continue;
      for (const listener of [...set]) listener(changes);
    }
  }
}
