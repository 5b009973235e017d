/*
 * Tests the feed that tells one server process about writes committed by another, on a real
 * PostgreSQL database. The other process is played by a plain client that inserts a change log row
 * and sends its notice in one transaction. A started feed collects what it hands on and logs, and
 * the tests poll those arrays. One test cuts the listening connection and writes during the gap,
 * and the other drives the pruning interval with fake timers.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostgresChangeFeed } from '../src/store/postgres_change_feed';
import { PostgresDatabase } from '../src/store/postgres_database';
import { openTestDatabase, runAsAdmin, storageForEachTest } from './support/engines';

const COLLECTION = 'things';

describe('the PostgreSQL change feed', () => {
  const storage = storageForEachTest('postgres');
  const toClose: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    // Closed in reverse order of opening, so a feed stops before the database handle it works on
    // is closed.
    for (const closing of toClose.splice(0).reverse()) await closing.close();
  });

  /** The database as a process of the server opens it, migrated. */
  async function database(): Promise<PostgresDatabase> {
    const db = await openTestDatabase(storage());
    if (!(db instanceof PostgresDatabase)) throw new Error('not a PostgreSQL store');
    toClose.push(db);
    return db;
  }

  /** A connection of another process, outside any feed. */
  async function otherProcess(): Promise<pg.Client> {
    const url = storage().database.url;
    if (url === undefined) throw new Error('no PostgreSQL address');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    toClose.push({ close: () => client.end() });
    return client;
  }

  /** A committed write of another process: its change log row and its notice. */
  async function writeElsewhere(client: pg.Client, id: string, age = '0 minutes') {
    // The row and the notice share a transaction. PostgreSQL delivers a notice only on commit, so
    // a listener that hears it can already read the row.
    await client.query('BEGIN');
    const { rows } = await client.query<{ seq: string }>(
      `INSERT INTO change_log (tx, collection, kind, document, created_at)
         VALUES (txid_current(), $1, 'added', $2, now() - $3::interval) RETURNING seq`,
      [COLLECTION, JSON.stringify({ id, path: `${COLLECTION}/${id}`, data: { id } }), age],
    );
    // The notice carries the row's seq alone. The change itself is in the table, where it can
    // still be found if the notice is lost.
    await client.query("SELECT pg_notify('vyrm_changes', $1)", [rows[0]?.seq]);
    await client.query('COMMIT');
  }

  /** Starts a feed that records the ids it hands on and the lines it logs. */
  async function startedFeed(db: PostgresDatabase) {
    const handed: string[] = [];
    const logged: string[] = [];
    const feed = new PostgresChangeFeed(db, { log: (line) => logged.push(line) });
    await feed.start((_collection, changes) => {
      for (const change of changes) handed.push(change.document.id);
    });
    toClose.push(feed);
    return { feed, handed, logged };
  }

  it('hands on a change committed while its listening connection was down, once it is back', async () => {
    const { handed, logged } = await startedFeed(await database());
    const other = await otherProcess();
    // The URL's path is the database name with a slash in front: '/abc' becomes 'abc'.
    const dbName = new URL(storage().database.url ?? '').pathname.slice(1);
    // This setting refuses new connections but leaves open ones alone, so the other process can
    // keep writing while the feed is locked out.
    const allowConnections = (allowed: boolean) =>
      runAsAdmin(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS ${allowed}`);

    await writeElsewhere(other, 'before');
    await expect.poll(() => handed).toEqual(['before']);

    // The feed cannot connect again until the write below has committed: its notice is lost.
    await allowConnections(false);
    // Ends the session whose latest statement was LISTEN, which is the feed's connection, and
    // spares the one running this query.
    await other.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = $1 AND pid <> pg_backend_pid() AND query LIKE 'LISTEN %'`,
      [dbName],
    );
    // Waiting for the log line makes sure that the loss was noticed before the next write is made.
    await expect.poll(() => logged).toContain('the change feed lost its connection; reconnecting');
    await writeElsewhere(other, 'while away');
    await allowConnections(true);

    // The longer timeout leaves room for the wait between connection attempts. The exact list also
    // shows that 'before' is not handed on a second time.
    await expect.poll(() => handed, { timeout: 15_000 }).toEqual(['before', 'while away']);
  });

  it('prunes change log rows older than 10 minutes every minute, but keeps the newest', async () => {
    // Faked before the feed starts, so that its interval is the fake one. Timeouts stay real,
    // because the database work and the polling go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const db = await database();
    const other = await otherProcess();
    await writeElsewhere(other, 'old', '11 minutes');
    await writeElsewhere(other, 'recent', '9 minutes');
    await writeElsewhere(other, 'newest but old', '11 minutes');
    await startedFeed(db);
    const kept = async () =>
      (await db.all<{ document: string }>('SELECT document FROM change_log ORDER BY seq')).map(
        (row) => (JSON.parse(row.document) as { id: string }).id,
      );
    // Starting the feed prunes nothing by itself: the three rows are all still there until the
    // minute has passed.
    expect(await kept()).toEqual(['old', 'recent', 'newest but old']);

    await vi.advanceTimersByTimeAsync(60_000);
    // 'old' is past 10 minutes and goes, 'recent' at 9 minutes stays, and the last row stays
    // despite its 11 minutes because it has the highest seq.
    await expect.poll(kept).toEqual(['recent', 'newest but old']);
  });
});
