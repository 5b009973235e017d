import { changeTypes, documentSnapshotSchema } from '@vyrm/protocol/documents';
import type { DocumentSnapshot } from '@vyrm/protocol/documents';
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { z } from 'zod';
import { byCollection } from './change_relay';
import type { ChangeRelay, DeliverChanges, PendingChange } from './change_relay';
import type { PostgresDatabase } from './postgres_database';

/** The channel whose notices point at new change log rows. */
export const CHANGES_CHANNEL = 'vyrm_changes';
/** The channel of short texts between processes (which sessions ended). */
export const TELL_CHANNEL = 'vyrm_tell';
/** Change log rows older than this are pruned; a process away longer re-reads no history. */
export const CHANGE_LOG_KEEP_MS = 10 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
const READ_BATCH = 1000;
const changeTypeSchema = z.enum(changeTypes);
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
/**
 * Changes up to this size travel in the notice itself: PostgreSQL allows 8000 bytes, less
 * room here for the two commit numbers in front.
 */
export const INLINE_PAYLOAD_BYTES = 7900;
const carriedSchema = z.array(
  z.tuple([
    z.string(),
    changeTypeSchema,
    z.object({ id: z.string(), path: z.string(), data: z.record(z.string(), z.json()) }),
  ]),
);

interface LogRow {
  seq: number;
  tx: number;
  collection: string;
  kind: string;
  document: string;
}

export interface PostgresChangeFeedOptions {
  log?: (line: string) => void;
}

/**
 * Live changes shared by every process on one PostgreSQL database. A write transaction adds
 * its changes to the change log and notifies their first and last numbers, with the changes
 * themselves when they fit; each process keeps one listening connection. A commit is handed
 * on from its notice (or, in the writing process, from memory) only when it is the next in
 * line; a gap, a commit too large to carry, and every reconnect read the log after the last
 * row handed on. Writers hold one lock from numbering their changes until they commit, so
 * sequence order is commit order.
 */
export class PostgresChangeFeed implements ChangeRelay {
  private deliver: DeliverChanges = () => undefined;
  private lastSeq = 0;
  private listener: pg.Client | undefined;
  private closed = false;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private reconnectMs = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private readonly hearers = new Set<(text: string | undefined) => void>();
  /** This process's commits between record and commit: last number to first. */
  private readonly recorded = new Map<number, number>();
  /** Marks this process's own texts, which it does not hear back. */
  private readonly instance = randomUUID();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly options: PostgresChangeFeedOptions = {},
  ) {}

  async start(deliver: DeliverChanges): Promise<void> {
    this.deliver = deliver;
    // Changes committed before this process started are in its first reads already.
    this.lastSeq = await this.maxSeq();
    await this.connect();
    // Commits between that read and the LISTEN sent no notice this process heard.
    await this.catchUp();
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async record(changes: readonly PendingChange[]): Promise<number> {
    const collections: string[] = [];
    const kinds: string[] = [];
    const documents: string[] = [];
    const carried: [string, string, DocumentSnapshot][] = [];
    for (const { collection, change } of changes) {
      collections.push(collection);
      kinds.push(change.type);
      documents.push(JSON.stringify(change.document));
      carried.push([collection, change.type, change.document]);
    }
    const body = JSON.stringify(carried);
    const inline = Buffer.byteLength(body) <= INLINE_PAYLOAD_BYTES ? ` ${body}` : '';
    // One round trip from the commit-order lock to the commit, with the notice.
    const { first, last } = await this.db.commitLoggingChanges(
      CHANGES_CHANNEL,
      { collections, kinds, documents },
      inline,
    );
    this.recorded.set(last, first);
    return last;
  }

  /** The own commit from memory when it is next in line; otherwise what the log holds. */
  async committed(seq: number, changes: readonly PendingChange[]): Promise<void> {
    const first = this.recorded.get(seq);
    if (first !== undefined && first === this.lastSeq + 1) {
      this.deliverCommit(changes, seq);
      return;
    }
    try {
      while (this.lastSeq < seq && !this.closed) await this.catchUp();
    } catch (err) {
      // The write stands; its change reaches listeners with the next read that succeeds.
      this.options.log?.(
        `the change feed could not read: ${err instanceof Error ? err.message : err}`,
      );
    }
  }

  async currentSeq(): Promise<number> {
    return this.maxSeq();
  }

  async tellOthers(text: string): Promise<void> {
    await this.db.run('SELECT pg_notify(?, ?)', [TELL_CHANNEL, `${this.instance} ${text}`]);
  }

  hearOthers(listener: (text: string | undefined) => void): void {
    this.hearers.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.reading?.catch(() => undefined);
  }

  /** Reads what was committed after the last row handed on; one read runs at a time. */
  private catchUp(): Promise<void> {
    if (this.reading !== undefined) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          await this.readNew();
        } while (this.readAgain && !this.closed);
      } finally {
        this.reading = undefined;
      }
    })();
    return this.reading;
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const rows = await this.db.all<LogRow>(
        'SELECT seq, tx, collection, kind, document FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?',
        [this.lastSeq, READ_BATCH],
      );
      this.handOn(rows);
      if (rows.length < READ_BATCH) return;
    }
  }

  /** One delivery per commit and collection, as the write made them. */
  private handOn(rows: readonly LogRow[]): void {
    let commit: { tx: number; seq: number; changes: PendingChange[] } | undefined;
    const flush = () => {
      if (commit === undefined) return;
      this.deliverCommit(commit.changes, commit.seq);
      commit = undefined;
    };
    for (const row of rows) {
      // Already handed on from a notice or from this process's memory.
      if (row.seq <= this.lastSeq) continue;
      if (commit !== undefined && commit.tx !== row.tx) flush();
      const document = documentSnapshotSchema.parse(JSON.parse(row.document));
      commit ??= { tx: row.tx, seq: row.seq, changes: [] };
      commit.seq = row.seq;
      commit.changes.push({
        collection: row.collection,
        change: { type: changeTypeSchema.parse(row.kind), document },
      });
    }
    flush();
  }

  private deliverCommit(changes: readonly PendingChange[], seq: number): void {
    this.lastSeq = seq;
    // Numbered in commit order: the ones up to here are handed on (or rolled back).
    for (const last of this.recorded.keys()) {
      if (last > seq) break;
      this.recorded.delete(last);
    }
    for (const [collection, list] of byCollection(changes)) this.deliver(collection, list, seq);
  }

  /**
   * A notice names a commit's first and last numbers and may carry its changes: those are
   * handed on when the commit is next in line; a gap, or a commit too large to carry, is
   * read from the log.
   */
  private noticed(payload: string | undefined): void {
    const numbers = parseNoticeNumbers(payload ?? '');
    // Handed on already (this process's own, or read from the log): its changes go unread.
    if (numbers !== undefined && numbers.last <= this.lastSeq) return;
    const changes =
      numbers !== undefined && numbers.first === this.lastSeq + 1
        ? parseCarried(numbers.rest)
        : undefined;
    if (numbers !== undefined && changes !== undefined) {
      this.deliverCommit(changes, numbers.last);
      return;
    }
    void this.catchUp().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = this.db.newClient();
    client.on('notification', (notice) => {
      if (notice.channel === TELL_CHANNEL) this.heard(notice.payload);
      else this.noticed(notice.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      await client.query(`LISTEN ${TELL_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    // Closed while connecting: the connection must not outlive the feed.
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.reconnectMs = RECONNECT_FIRST_MS;
  }

  /** The listening connection broke: connect again, then read what was missed meanwhile. */
  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    client.end().catch(() => undefined);
    this.options.log?.('the change feed lost its connection; reconnecting');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => {
          // Texts sent while away are gone; hearers learn that some may have been missed.
          for (const hear of [...this.hearers]) hear(undefined);
          // What fails here is read again with the next notice or reconnect.
          this.catchUp().catch(() => undefined);
        },
        () => this.scheduleReconnect(),
      );
    }, delay);
    this.reconnectTimer.unref();
  }

  private heard(payload: string | undefined): void {
    if (payload === undefined) return;
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.instance) return;
    const text = payload.slice(space + 1);
    for (const hear of [...this.hearers]) hear(text);
  }

  private async maxSeq(): Promise<number> {
    const row = await this.db.get<{ seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS seq FROM change_log',
    );
    return row?.seq ?? 0;
  }

  /** Drops old rows but always keeps the newest, which numbers the next reads. */
  private async prune(): Promise<void> {
    if (this.closed) return;
    await this.db
      .run(
        `DELETE FROM change_log WHERE created_at < now() - make_interval(secs => ?::float8 / 1000)
           AND seq < (SELECT MAX(seq) FROM change_log)`,
        [CHANGE_LOG_KEEP_MS],
      )
      .catch(() => undefined);
  }
}

interface NoticeNumbers {
  first: number;
  last: number;
  /** The carried changes' text, when there is one. */
  rest: string | undefined;
}

/** "first last [changes]"; undefined when it is not one (then the log is read). */
function parseNoticeNumbers(payload: string): NoticeNumbers | undefined {
  const match = /^(\d+) (\d+)(?: |$)/.exec(payload);
  if (match === null) return undefined;
  const rest = payload.length > match[0].length ? payload.slice(match[0].length) : undefined;
  return { first: Number(match[1]), last: Number(match[2]), rest };
}

/** The changes a notice carries; undefined when it carries none that parse. */
function parseCarried(text: string | undefined): PendingChange[] | undefined {
  if (text === undefined) return undefined;
  let carried: unknown;
  try {
    carried = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = carriedSchema.safeParse(carried);
  if (!parsed.success) return undefined;
  return parsed.data.map(([collection, type, document]) => ({
    collection,
    change: { type, document },
  }));
}
