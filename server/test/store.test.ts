import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import { openDatabase } from '../src/store/database';
import type { Db } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';

let dir: string;
let db: Db;
let store: DocumentStore;
let seen: Array<readonly DocumentChange[]>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-store-'));
  db = openDatabase(dir);
  store = new DocumentStore(db);
  seen = [];
  store.listen('channel', (changes) => seen.push(changes));
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DocumentStore', () => {
  it('opens SQLite in WAL mode with full syncs', () => {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('keeps creation order through updates and replacements', () => {
    const a = store.add('channel', { channel: 1, map_id: 1 });
    const b = store.add('channel', { channel: 2, map_id: 1 });
    store.put('channel', 'zzz', { channel: 3, map_id: 1 });
    store.update('channel', a.id, { map_id: 9 });
    store.put('channel', b.id, { channel: 20, map_id: 2 });
    expect(store.list('channel').map((d) => [d.id, d.data])).toEqual([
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

  it('publishes a transaction once, after its commit, and nothing of a rollback', () => {
    store.transaction(() => {
      store.add('channel', { channel: 1, map_id: 1 });
      store.add('server', { server_id: 1, name: 'S' });
      store.add('channel', { channel: 2, map_id: 1 });
      expect(seen).toEqual([]);
    });
    expect(seen.map((batch) => batch.map((c) => c.document.data['channel']))).toEqual([[1, 2]]);

    expect(() =>
      store.transaction(() => {
        store.add('channel', { channel: 3, map_id: 1 });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.list('channel')).toHaveLength(2);
    expect(seen).toHaveLength(1);
  });

  it('drops only the rolled-back part of a nested transaction', () => {
    store.transaction(() => {
      store.add('channel', { channel: 1, map_id: 1 });
      try {
        store.transaction(() => {
          store.add('channel', { channel: 2, map_id: 1 });
          throw new Error('inner');
        });
      } catch {
        // The outer part goes on.
      }
    });
    expect(store.list('channel').map((d) => d.data['channel'])).toEqual([1]);
    expect(seen.map((batch) => batch.map((c) => c.document.data['channel']))).toEqual([[1]]);
  });

  it('reports a removal with the removed document and ignores unknown ids', () => {
    const a = store.add('channel', { channel: 1, map_id: 1 });
    expect(store.remove('channel', 'nope')).toBeUndefined();
    expect(store.update('channel', 'nope', { map_id: 2 })).toBeUndefined();
    store.remove('channel', a.id);
    expect(seen.at(-1)).toEqual([{ type: 'removed', document: a }]);
    expect(seen).toHaveLength(2);
  });

  it('gives 20-character URL-safe ids', () => {
    const ids = Array.from(
      { length: 200 },
      (_, i) => store.add('server', { server_id: i, name: 'n' }).id,
    );
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
