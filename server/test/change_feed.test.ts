/*
 * Checks that processes sharing one PostgreSQL database are each handed every committed change
 * once and in the same order. Each simulated process has its own database handle and store, and
 * collects what its listener hears. The change_log table, read in order of seq, is the yardstick
 * the collected lists are compared with. The tests cover parallel writes, rolled-back transactions
 * that leave gaps in the numbers, and changes a process has to read from the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { DocumentStore } from '../src/store/document_store';
import { openDocumentStore } from '../src/store/open_document_store';
import { INLINE_PAYLOAD_BYTES } from '../src/store/postgres_change_feed';
import type { SqlDatabase } from '../src/store/sql_database';
import { openTestDatabase, storageForEachTest } from './support/engines';

/** What one process's listener was handed, as (commit number, change) in order. */
interface Heard {
  seq: number;
  change: DocumentChange;
}

/** Waits until the condition holds, re-checking whenever the process hands something on. */
function until(wake: Set<() => void>, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    // The callback may name check although it is declared further down, since it runs only after
    // this function has finished setting up.
    const timer = setTimeout(() => {
      wake.delete(check);
      reject(new Error('timed out'));
    }, timeoutMs);
    const check = () => {
      if (!condition()) return;
      clearTimeout(timer);
      wake.delete(check);
      resolve();
    };
    wake.add(check);
    // Checks once right away, because the condition may already hold and no further change might
    // come to wake it.
    check();
  });
}

describe('the change feed between processes on PostgreSQL', () => {
  const storage = storageForEachTest('postgres');
  const opened: { db: SqlDatabase; store: DocumentStore }[] = [];

  /** A process of its own: its own pool and listening connection, listening to "channel". */
  async function process() {
    const db = await openTestDatabase(storage());
    const store = await openDocumentStore(db);
    opened.push({ db, store });
    const heard: Heard[] = [];
    const wake = new Set<() => void>();
    store.listen('channel', (changes, seq) => {
      // A commit can bring several changes; each becomes its own entry, and all of them carry that
      // commit's number.
      for (const change of changes) heard.push({ seq, change });
      // Goes through a copy, because a check whose condition holds takes itself out of the set.
      for (const check of [...wake]) check();
    });
    // The count n is the total heard since this process was opened, not the number still to come,
    // and more than n also satisfies it.
    return { db, store, heard, hears: (n: number) => until(wake, () => heard.length >= n) };
  }

  beforeEach(() => {
    opened.length = 0;
  });

  afterEach(async () => {
    for (const { store, db } of opened.splice(0)) {
      // The store goes first because it works on the database handle closed after it.
      await store.close();
      await db.close();
    }
  });

  it('hands every commit to every process once, in one order, whichever process wrote it', async () => {
    const [a, b] = [await process(), await process()];
    // Even numbers are written by the first process and odd ones by the second, all started
    // together, so the commit order is not known beforehand and is read from the log.
    const writes = Array.from({ length: 40 }, (_, i) =>
      (i % 2 === 0 ? a : b).store.add('channel', { channel: i, map_id: 1 }),
    );
    const written = await Promise.all(writes);
    await Promise.all([a.hears(40), b.hears(40)]);
    const log = await a.db.all<{ seq: number; document: string }>(
      'SELECT seq, document FROM change_log ORDER BY seq',
    );
    const logOrder = log.map((row) => (JSON.parse(row.document) as { id: string }).id);
    for (const p of [a, b]) {
      // Comparing whole lists covers three things at once: a missing change, a change heard twice
      // and a wrong order each make them differ.
      expect(p.heard.map((h) => h.change.document.id)).toEqual(logOrder);
      const seqs = p.heard.map((h) => h.seq);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    }
    expect(new Set(logOrder)).toEqual(new Set(written.map((d) => d.id)));
  });

  it('hands on keyed writes running side by side in three processes once each, in log order, past rolled-back numbers', async () => {
    const [a, b, c] = [await process(), await process(), await process()];
    const processes = [a, b, c];
    // allSettled is needed because every ninth transaction throws on purpose: 10 of the 90, which
    // leaves 80 written. Transactions with the same i % 5 share a lock key, such as 1, 6 and 11,
    // while 2 and 3 can run beside them.
    const settled = await Promise.allSettled(
      Array.from({ length: 90 }, (_, i) => {
        const { store } = processes[i % processes.length] ?? a;
        // As registrations and respawn writes: a few keys side by side; every fourth alone.
        const options = i % 4 === 0 ? {} : { lockKeys: [`key${i % 5}`] };
        return store.transaction(async () => {
          const written = await store.add('channel', { channel: i, map_id: 1 });
          // Thrown after the add, so the transaction has already done its write when it is rolled
          // back, and none of it may reach a listener.
          if (i % 9 === 0) throw new Error('rolled back');
          return written;
        }, options);
      }),
    );
    // Numbers taken by a transaction that then rolled back leave a gap in the log.
    await a.db
      .transaction(async () => {
        await a.db.run(
          "INSERT INTO change_log (tx, collection, kind, document) VALUES (0, 'channel', 'added', '{}')",
        );
        // Undoes the insert but not the number it took, since PostgreSQL does not give sequence
        // numbers back. The catch below swallows only this deliberate error.
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // Written after the gap, so hearing this change shows that a process got past the unused
    // number and did not wait for it.
    const after = await b.store.add('channel', { channel: 100, map_id: 1 });
    const written = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value.id] : []));
    await Promise.all(processes.map((p) => p.hears(written.length + 1)));
    const log = await a.db.all<{ document: string }>(
      'SELECT document FROM change_log ORDER BY seq',
    );
    const logOrder = log.map((row) => (JSON.parse(row.document) as { id: string }).id);
    // Both sides are sorted because written follows the order in which the transactions were
    // started, not the one in which they committed.
    expect([...logOrder].sort()).toEqual([...written, after.id].sort());
    for (const p of processes) {
      expect(p.heard.map((h) => h.change.document.id)).toEqual(logOrder);
    }
  });

  it('reads from the log a commit too large for a notice, and one after a gap in the numbers', async () => {
    const [a, b] = [await process(), await process()];
    // The note alone is as long as the inline limit, so the document around it is certain to
    // exceed it.
    const large = await a.store.add('channel', { note: 'x'.repeat(INLINE_PAYLOAD_BYTES) });
    await b.hears(1);
    expect(b.heard[0]?.change.document).toEqual(large);
    // A row whose notice never came (as on a lost notice): the next notice shows the gap.
    const silent = { id: 'silent', path: 'channel/silent', data: { channel: 99 } };
    // Inserts the row directly, past the store. The next add, by the other process, is what has to
    // make both listeners fetch it, and in its place before that add.
    await a.db.run(
      "INSERT INTO change_log (tx, collection, kind, document) VALUES (0, 'channel', 'added', ?)",
      [JSON.stringify(silent)],
    );
    const next = await b.store.add('channel', { channel: 1 });
    await Promise.all([a.hears(3), b.hears(3)]);
    for (const p of [a, b]) {
      expect(p.heard.map((h) => h.change.document)).toEqual([large, silent, next]);
    }
  });
});
