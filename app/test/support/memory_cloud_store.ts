import { isDeepStrictEqual } from 'node:util';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { joinPath } from '@vyrm/protocol/paths';
import { BehaviorSubject } from 'rxjs';
import type { Observable } from 'rxjs';
import type {
  CloudConnectionState,
  CloudDocument,
  CloudDocumentChange,
  CloudQuerySnapshot,
  CloudStorePort,
  Unsubscribe,
} from '../../src/platform/ports/cloud_store';
import {
  checkAccess,
  checkedFields,
  checkedNewDocument,
  parsedOrRefused,
  refusal,
} from './memory_cloud_rules';
import type { CloudPlayer } from './memory_cloud_rules';

/** One write by someone other than the app (the operator), as the server's store takes it. */
export type StoreWrite =
  { kind: 'put'; id: string; data: DocumentData } | { kind: 'remove'; id: string };

/** A write the app asked for, refused or not. */
export interface WriteRecord {
  kind: 'add' | 'update';
  path: string;
  data: DocumentData;
}

export interface ListenRecord {
  readonly path: string;
  readonly active: boolean;
}

export interface MemoryCloudStoreOptions {
  /** Whose session the store serves; none means signed out. */
  player?: CloudPlayer;
  /**
   * "at once": a listen gets its first snapshot right after the call returns; "by hand": only
   * when the test calls answerListens, as if the server were slow to answer.
   */
  firstSnapshots?: 'at once' | 'by hand';
}

interface Listen {
  path: string;
  onSnapshot: (snapshot: CloudQuerySnapshot) => void;
  active: boolean;
  answered: boolean;
  /** What the listen was last told, to catch it up after a lost connection. */
  seen: Map<string, DocumentData>;
}

/** The cloud store in memory, with the server's paths, rules, forms and live-query order. */
export class MemoryCloudStore implements CloudStorePort {
  player: CloudPlayer | undefined;
  readonly writes: WriteRecord[] = [];
  private readonly listens: Listen[] = [];
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly firstSnapshots: 'at once' | 'by hand';
  private nextId = 1;
  private readonly connection = new BehaviorSubject<CloudConnectionState>('connected');
  readonly connectionState$: Observable<CloudConnectionState> = this.connection.asObservable();
  /** What the test says the server gave as the reason it closed the connection. */
  readonly closeReason = new BehaviorSubject<string | undefined>(undefined);
  readonly closeReason$: Observable<string | undefined> = this.closeReason.asObservable();

  constructor(options: MemoryCloudStoreOptions = {}) {
    this.player = options.player;
    this.firstSnapshots = options.firstSnapshots ?? 'at once';
  }

  /** Every listen made so far, in order, and whether it still runs. */
  get listeners(): readonly ListenRecord[] {
    return this.listens.map(({ path, active }) => ({ path, active }));
  }

  isListening(path: string): boolean {
    return this.listens.some((l) => l.path === path && l.active);
  }

  async getCollection(path: string): Promise<CloudDocument[]> {
    const parsed = parsedOrRefused(path);
    checkAccess(parsed, 'read', this.player);
    if (parsed.kind !== 'collection') throw refusal('bad_request', `${path} is a document`);
    return this.documents(path);
  }

  async getDocument(path: string): Promise<CloudDocument | undefined> {
    const parsed = parsedOrRefused(path);
    checkAccess(parsed, 'read', this.player);
    if (parsed.kind !== 'document') throw refusal('bad_request', `${path} is a collection`);
    const data = this.collections.get(parsed.collectionPath)?.get(parsed.id);
    return data === undefined ? undefined : toDocument(parsed.collectionPath, parsed.id, data);
  }

  async add(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }> {
    this.writes.push({ kind: 'add', path: collectionPath, data });
    const parsed = parsedOrRefused(collectionPath);
    checkAccess(parsed, 'write', this.player);
    if (parsed.kind !== 'collection') {
      throw refusal('bad_request', 'Documents are added to a collection path');
    }
    const checked = checkedNewDocument(data);
    const id = this.freshId(collectionPath);
    this.commit(collectionPath, [{ kind: 'put', id, data: checked }]);
    return { id, path: joinPath(collectionPath, id) };
  }

  async update(documentPath: string, data: DocumentData): Promise<void> {
    this.writes.push({ kind: 'update', path: documentPath, data });
    const parsed = parsedOrRefused(documentPath);
    checkAccess(parsed, 'write', this.player);
    if (parsed.kind !== 'document') throw refusal('bad_request', 'Updates name a document path');
    const fields = checkedFields(data);
    const current = this.collections.get(parsed.collectionPath)?.get(parsed.id);
    if (current === undefined) throw refusal('not_found', `No document at ${documentPath}`);
    this.commit(parsed.collectionPath, [
      { kind: 'put', id: parsed.id, data: { ...current, ...fields } },
    ]);
  }

  listen(
    collectionPath: string,
    onSnapshot: (snapshot: CloudQuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const listen: Listen = {
      path: collectionPath,
      onSnapshot,
      active: true,
      answered: false,
      seen: new Map(),
    };
    this.listens.push(listen);
    const problem = listenProblem(collectionPath, this.player);
    // Like the server's answer, neither a refusal nor the first snapshot comes inside the call.
    if (problem !== undefined) {
      queueMicrotask(() => {
        if (!listen.active) return;
        listen.active = false;
        onError?.(problem);
      });
    } else if (this.firstSnapshots === 'at once') {
      queueMicrotask(() => this.answer(listen));
    }
    return () => {
      listen.active = false;
    };
  }

  /** The live connection drops: listens hear nothing until it is restored. */
  loseConnection(): void {
    this.connection.next('reconnecting');
  }

  /**
   * The live connection is back: each listen gets one snapshot of what changed meanwhile,
   * removed documents first, then added and modified ones in store order.
   */
  restoreConnection(): void {
    this.connection.next('connected');
    for (const listen of [...this.listens]) {
      if (!listen.active) continue;
      if (!listen.answered) {
        // A listen made while the connection was down is answered as it would have been.
        if (this.firstSnapshots === 'at once') this.answer(listen);
        continue;
      }
      const changes = this.changesSince(listen);
      if (changes.length > 0) this.tell(listen, changes);
    }
  }

  /** Gives every listen of the path still waiting its first snapshot. */
  answerListens(collectionPath: string): void {
    for (const listen of this.listens) {
      if (listen.path === collectionPath) this.answer(listen);
    }
  }

  /**
   * Writes by someone else, committed together: open listens get one snapshot with the
   * changes they really make. Returns those changes.
   */
  commit(collectionPath: string, writes: readonly StoreWrite[]): CloudDocumentChange[] {
    const collection = this.collection(collectionPath);
    const changes: CloudDocumentChange[] = [];
    for (const write of writes) {
      const held = collection.get(write.id);
      if (write.kind === 'remove') {
        if (held === undefined) continue;
        collection.delete(write.id);
        changes.push({ type: 'removed', doc: toDocument(collectionPath, write.id, held) });
      } else if (held === undefined || !isDeepStrictEqual(held, write.data)) {
        // A modified document keeps its place in store order.
        collection.set(write.id, structuredClone(write.data));
        const doc = toDocument(collectionPath, write.id, write.data);
        changes.push({ type: held === undefined ? 'added' : 'modified', doc });
      }
    }
    if (changes.length > 0) this.publish(collectionPath, changes);
    return structuredClone(changes);
  }

  private get connected(): boolean {
    return this.connection.value === 'connected';
  }

  private answer(listen: Listen): void {
    if (!listen.active || listen.answered || !this.connected) return;
    listen.answered = true;
    const docs = this.documents(listen.path);
    this.tell(
      listen,
      docs.map((doc) => ({ type: 'added', doc })),
    );
  }

  private publish(collectionPath: string, changes: readonly CloudDocumentChange[]): void {
    if (!this.connected) return;
    for (const listen of [...this.listens]) {
      if (listen.path !== collectionPath || !listen.active || !listen.answered) continue;
      this.tell(listen, changes);
    }
  }

  /** Each listen gets its own copies, as each real one parses its own messages. */
  private tell(listen: Listen, changes: readonly CloudDocumentChange[]): void {
    for (const change of changes) {
      if (change.type === 'removed') listen.seen.delete(change.doc.id);
      else listen.seen.set(change.doc.id, structuredClone(change.doc.data));
    }
    listen.onSnapshot({
      docs: this.documents(listen.path),
      docChanges: structuredClone([...changes]),
    });
  }

  private changesSince(listen: Listen): CloudDocumentChange[] {
    const current = this.collections.get(listen.path) ?? new Map<string, DocumentData>();
    const changes: CloudDocumentChange[] = [];
    for (const [id, data] of listen.seen) {
      if (!current.has(id)) {
        changes.push({ type: 'removed', doc: toDocument(listen.path, id, data) });
      }
    }
    for (const [id, data] of current) {
      const held = listen.seen.get(id);
      if (held !== undefined && isDeepStrictEqual(held, data)) continue;
      const type = held === undefined ? 'added' : 'modified';
      changes.push({ type, doc: toDocument(listen.path, id, data) });
    }
    return changes;
  }

  private documents(collectionPath: string): CloudDocument[] {
    const collection = this.collections.get(collectionPath) ?? new Map<string, DocumentData>();
    return [...collection].map(([id, data]) => toDocument(collectionPath, id, data));
  }

  private collection(collectionPath: string): Map<string, DocumentData> {
    let collection = this.collections.get(collectionPath);
    if (collection === undefined) {
      collection = new Map();
      this.collections.set(collectionPath, collection);
    }
    return collection;
  }

  private freshId(collectionPath: string): string {
    const taken = this.collections.get(collectionPath);
    let id = `new-${this.nextId++}`;
    while (taken?.has(id) === true) id = `new-${this.nextId++}`;
    return id;
  }
}

function listenProblem(path: string, player: CloudPlayer | undefined): Error | undefined {
  try {
    const parsed = parsedOrRefused(path);
    if (parsed.kind !== 'collection')
      throw refusal('bad_request', 'Only collections are listened to');
    checkAccess(parsed, 'read', player);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function toDocument(collectionPath: string, id: string, data: DocumentData): CloudDocument {
  return { id, path: joinPath(collectionPath, id), data: structuredClone(data) };
}
