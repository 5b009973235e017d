/*
 * Runs one set of document store checks over SQLite and PostgreSQL, so both engines have to keep
 * the same promises on order, transactions and change events. Each test gets its own storage,
 * opens a database on it and a store on that, and closes them in reverse. A listener on the
 * `channel` collection gathers the published batches in `seen`, which the tests compare with what
 * the store lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { DocumentStore } from '../src/store/document_store';
import { openDocumentStore } from '../src/store/open_document_store';
import type { SqlDatabase } from '../src/store/sql_database';
import { SqliteDatabase } from '../src/store/sqlite_database';
import { ENGINES, openTestDatabase, storageForEachTest } from './support/engines';

describe.each(ENGINES)('DocumentStore on $engine', ({ engine }) => {
  // Its hooks have to be registered before the ones below: `storage()` throws until its
  // `beforeEach` has run, and its cleanup then comes last, after the store and database have
  // closed.
  const storage = storageForEachTest(engine);
  let db: SqlDatabase;
  let store: DocumentStore;
  // One entry for each published batch, in order of publication. Changes to other collections do
  // not show up here.
  let seen: Array<readonly DocumentChange[]>;

  beforeEach(async () => {
    db = await openTestDatabase(storage());
    store = await openDocumentStore(db);
    seen = [];
    store.listen('channel', (changes) => seen.push(changes));
  });

  afterEach(async () => {
    // The `?.` covers a test that was skipped or failed before these were opened.
    await store?.close();
    await db?.close();
  });

  it.runIf(engine === 'sqlite')('opens SQLite in WAL mode with full syncs', () => {
    // Narrows the type so that `raw` can be reached.
    if (!(db instanceof SqliteDatabase)) throw new Error('not SQLite');
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('keeps creation order through updates and replacements', async () => {
    const a = await store.add('channel', { channel: 1, map_id: 1 });
    const b = await store.add('channel', { channel: 2, map_id: 1 });
    // Putting an unknown id creates the document, hence the third 'added'. The later put on an
    // existing id counts as 'modified' and keeps its place in the list.
    await store.put('channel', 'zzz', { channel: 3, map_id: 1 });
    // An update merges: `channel` stays 1 while `map_id` becomes 9.
    await store.update('channel', a.id, { map_id: 9 });
    await store.put('channel', b.id, { channel: 20, map_id: 2 });
    expect((await store.list('channel')).map((d) => [d.id, d.data])).toEqual([
      [a.id, { channel: 1, map_id: 9 }],
      [b.id, { channel: 20, map_id: 2 }],
      ['zzz', { channel: 3, map_id: 1 }],
    ]);
    expect(seen.map((batch) => batch.map((c) => c.type))).toEqual([
      ['added'],
      ['added'],
      ['added'],
      ['modified'],
      ['modified'],
    ]);
  });

  it('publishes a transaction once, after its commit, and nothing of a rollback', async () => {
    await store.transaction(async () => {
      await store.add('channel', { channel: 1, map_id: 1 });
      await store.add('server', { server_id: 1, name: 'S' });
      await store.add('channel', { channel: 2, map_id: 1 });
      expect(seen).toEqual([]);
    });
    // One batch holding channels 1 and 2. The server document added between them belongs to
    // another collection, so this listener does not get it.
    expect(seen.map((batch) => batch.map((c) => c.document.data['channel']))).toEqual([[1, 2]]);

    await expect(
      store.transaction(async () => {
        await store.add('channel', { channel: 3, map_id: 1 });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store.list('channel')).toHaveLength(2);
    // Still just the batch of the first transaction; the rolled-back write was never announced.
    expect(seen).toHaveLength(1);
  });

  it('drops only the rolled-back part of a nested transaction', async () => {
    await store.transaction(async () => {
      await store.add('channel', { channel: 1, map_id: 1 });
      try {
        // The inner error is caught inside the outer callback. If it escaped, the outer
        // transaction would roll back as well and channel 1 would be lost.
        await store.transaction(async () => {
          await store.add('channel', { channel: 2, map_id: 1 });
          throw new Error('inner');
        });
      } catch {
        // The outer part goes on.
      }
    });
    expect((await store.list('channel')).map((d) => d.data['channel'])).toEqual([1]);
    expect(seen.map((batch) => batch.map((c) => c.document.data['channel']))).toEqual([[1]]);
  });

  it('keeps reads outside a transaction from seeing or joining its unfinished writes', async () => {
    let release = (): void => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited, so the transaction stays open between its write and its failure while the calls
    // below are made.
    const writing = store.transaction(async () => {
      await store.add('channel', { channel: 1, map_id: 1 });
      await held;
      throw new Error('rolled back');
    });
    // Started while the transaction is open: it must not see (or become part of) its write.
    const outside = store.add('server', { server_id: 7, name: 'Outside' });
    // Awaited only after `release()`. A store that makes outside calls wait for the open
    // transaction would otherwise block this test for good.
    const reading = store.list('channel');
    release();
    await expect(writing).rejects.toThrow('rolled back');
    await outside;
    expect(await reading).toEqual([]);
    // Had the outside write joined the transaction, it would have vanished with the rollback.
    expect((await store.list('server')).map((d) => d.data['name'])).toEqual(['Outside']);
  });

  it('finds the last-created document whose text field holds a value, and only a text one', async () => {
    await store.put('respawn', 'first', { channel_document_id: 'c1', n: 1 });
    await store.put('respawn', 'second', { channel_document_id: 'c1', n: 2 });
    await store.put('respawn', 'number', { channel_document_id: 5 });
    await store.put('respawn', 'other', { channel_document_id: 'c2' });
    const found = async (value: string, except?: string) =>
      (await store.lastWhere('respawn', 'channel_document_id', value, except))?.id;
    expect(await found('c1')).toBe('second');
    // The exception skips 'second', so the search falls back to the one created before it.
    expect(await found('c1', 'second')).toBe('first');
    // The stored value is the number 5, which must not match the text '5'.
    expect(await found('5')).toBeUndefined();
    expect(await found('c3')).toBeUndefined();
  });

  it('reports a removal with the removed document and ignores unknown ids', async () => {
    const a = await store.add('channel', { channel: 1, map_id: 1 });
    expect(await store.remove('channel', 'nope')).toBeUndefined();
    expect(await store.update('channel', 'nope', { map_id: 2 })).toBeUndefined();
    await store.remove('channel', a.id);
    expect(seen.at(-1)).toEqual([{ type: 'removed', document: a }]);
    // One addition and one removal. The two calls with an unknown id published nothing.
    expect(seen).toHaveLength(2);
  });

  it('gives 20-character URL-safe ids', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 200; i++)
      ids.push((await store.add('server', { server_id: i, name: 'n' })).id);
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
