import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { exportAll } from './support/shared';
import { EXPORT_FORMAT } from '@vyrm/protocol/admin';
import { addResponseSchema, documentSnapshotSchema } from '@vyrm/protocol/documents';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { openDatabase } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';
import { PostgresDatabase, WRITE_LOCK_KEY } from '../src/store/postgres_database';
import {
  LiveClient,
  admin,
  call,
  freshServerForEachTest,
  list,
  register,
  respawn,
  serverIds,
  startBareTestServer,
  startTestServer,
} from './helper';
import type { TestServer } from './helper';

const NOW_MS = Date.UTC(2026, 5, 1, 12);
const NOW_S = NOW_MS / 1000;
const pinnedClock = () => NOW_MS;

const time = (seconds: number, nanoseconds = 0) => ({
  __type: 'timestamp',
  seconds,
  nanoseconds,
});

describe('one respawn document per channel', () => {
  const fresh = freshServerForEachTest({ now: pinnedClock });
  const clients: LiveClient[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  it('turns two concurrent first writes on one channel into one document, seen as added then modified', async () => {
    const server = fresh();
    const [a = '', b = ''] = await serverIds(server);
    const editor = await register(server, { username: 'editor', serverDocumentID: a });
    const other = await register(server, { username: 'other', serverDocumentID: b });
    const collection = respawnCollectionPath(a);
    const live = await LiveClient.open(server);
    clients.push(live);
    await live.auth(editor.sessionToken);
    const { listenId } = await live.listen(collection);

    const bodies = [respawn('ch1', NOW_S + 60), respawn('ch1', NOW_S + 120)];
    const answers = await Promise.all(
      bodies.map((body) =>
        call(server, 'POST', `/api/documents/${collection}`, { token: editor.sessionToken, body }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    const [first, second] = answers.map((answer) => addResponseSchema.parse(answer.body));
    expect(second).toEqual(first);
    expect(first).toEqual({ id: first?.id, path: `${collection}/${first?.id}` });

    const docs = await list(server, collection, editor.sessionToken);
    expect(docs.map((d) => d.id)).toEqual([first?.id]);
    expect(bodies).toContainEqual(docs[0]?.data);

    const snapshots = await live.waitForSnapshots(listenId, 3);
    expect(snapshots.map((s) => s.changes.map((c) => [c.type, c.document.id]))).toEqual([
      [],
      [['added', first?.id]],
      [['modified', first?.id]],
    ]);
    expect(snapshots[2]?.changes[0]?.document.data).toEqual(docs[0]?.data);

    // Another channel, or the same channel of another game server, has its own document.
    const otherChannel = await call(server, 'POST', `/api/documents/${collection}`, {
      token: editor.sessionToken,
      body: respawn('ch2', null),
    });
    const otherServer = await call(server, 'POST', `/api/documents/${respawnCollectionPath(b)}`, {
      token: other.sessionToken,
      body: respawn('ch1', null),
    });
    const ids = [otherChannel, otherServer].map(
      (answer) => addResponseSchema.parse(answer.body).id,
    );
    expect(new Set([first?.id, ...ids]).size).toBe(3);
    expect((await list(server, collection, editor.sessionToken)).map((d) => d.id)).toEqual([
      first?.id,
      ids[0],
    ]);
  });

  it('refuses with 409 an update that would move a document onto a channel that has one', async () => {
    const server = fresh();
    const [a = ''] = await serverIds(server);
    const { sessionToken: token } = await register(server, { username: 'e', serverDocumentID: a });
    const collection = respawnCollectionPath(a);
    const add = (channel: string) =>
      call(server, 'POST', `/api/documents/${collection}`, { token, body: respawn(channel, null) });
    const [one, two] = [await add('ch1'), await add('ch2')].map(
      (answer) => addResponseSchema.parse(answer.body).path,
    );
    const before = await list(server, collection, token);
    const moved = await call(server, 'PATCH', `/api/documents/${two}`, {
      token,
      body: { channel_document_id: 'ch1', next_respawn_time: time(NOW_S + 60) },
    });
    expect(moved.status).toBe(409);
    expect(moved.body).toMatchObject({ error: 'conflict' });
    expect(await list(server, collection, token)).toEqual(before);
    // Naming its own channel again is no move.
    const same = await call(server, 'PATCH', `/api/documents/${one}`, {
      token,
      body: { channel_document_id: 'ch1' },
    });
    expect(same.status).toBe(200);
  });
});

describe('the merge of duplicate respawn documents at start', () => {
  const dirs: string[] = [];
  const started: TestServer[] = [];
  afterEach(async () => {
    for (const server of started.splice(0)) await server.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function startLogged(dataDir: string) {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n')) {
          if (line !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        done();
      },
    });
    const server = await startBareTestServer({
      dataDir,
      seedDemo: false,
      now: pinnedClock,
      logger: { level: 'info', stream },
    });
    started.push(server);
    const merges = lines
      .filter((line) => line['msg'] === 'merged duplicate respawn documents')
      .map((line) => ({
        level: line['level'],
        channels: line['channels'],
        removed: line['removed'],
      }));
    return { server, merges };
  }

  it('keeps the last created document of each channel, removes the others and logs how many', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-merge-'));
    dirs.push(dataDir);
    const one = respawnCollectionPath('S1');
    const two = respawnCollectionPath('S2');
    const db = openDatabase(dataDir);
    const fixture = new DocumentStore(db);
    await fixture.put('channel', 'ch1', { channel: 1, map_id: 1 });
    await fixture.put(one, 'old', respawn('ch1', 100));
    await fixture.put(one, 'solo', respawn('ch2', 200));
    await fixture.put(one, 'middle', respawn('ch1', 300));
    await fixture.put(one, 'last', respawn('ch1', null));
    await fixture.put(two, 'theirs', respawn('ch1', 500));
    await fixture.put(two, 'twin', respawn('ch2', 600));
    await fixture.put(two, 'twin2', respawn('ch2', 700));
    await db.close();

    const { server, merges } = await startLogged(dataDir);
    // 40 is a warning, 30 information.
    expect(merges).toEqual([{ level: 40, channels: 2, removed: 3 }]);
    const exported = await exportAll(server);
    expect(exported.documents).toEqual([
      { path: 'channel/ch1', data: { channel: 1, map_id: 1 } },
      { path: `${one}/solo`, data: respawn('ch2', 200) },
      { path: `${one}/last`, data: respawn('ch1', null) },
      { path: `${two}/theirs`, data: respawn('ch1', 500) },
      { path: `${two}/twin2`, data: respawn('ch2', 700) },
    ]);
    await server.close();

    const again = await startLogged(dataDir);
    expect(again.merges).toEqual([{ level: 30, channels: 0, removed: 0 }]);
    expect((await admin(again.server, 'GET', '/export')).body).toEqual(exported);
  });
});

describe('respawn times within reason', () => {
  let server: TestServer;
  let collection: string;
  let token: string;
  let docPath: string;

  beforeAll(async () => {
    server = await startTestServer({ now: pinnedClock });
    const [a = ''] = await serverIds(server);
    collection = respawnCollectionPath(a);
    token = (await register(server, { username: 'editor', serverDocumentID: a })).sessionToken;
    const made = await call(server, 'POST', `/api/documents/${collection}`, {
      token,
      body: respawn('edge', NOW_S + 60),
    });
    docPath = addResponseSchema.parse(made.body).path;
  });

  afterAll(async () => {
    await server.close();
  });

  const exportAll = async () => (await admin(server, 'GET', '/export')).body;
  const write = (method: string, next: unknown) =>
    call(server, method, `/api/documents/${method === 'POST' ? collection : docPath}`, {
      token,
      body:
        method === 'POST'
          ? { channel_document_id: 'edge', next_respawn_time: next }
          : { next_respawn_time: next },
    });

  const methods = ['POST', 'PATCH'];
  const accepted: Array<[string, unknown]> = [
    ['exactly 10 minutes before now', time(NOW_S - 600)],
    ['exactly 24 hours after now', time(NOW_S + 86_400)],
    ['now', time(NOW_S)],
    ['no time at all', null],
  ];
  const refused: Array<[string, unknown]> = [
    ['a nanosecond more than 10 minutes before now', time(NOW_S - 601, 999_999_999)],
    ['a nanosecond more than 24 hours after now', time(NOW_S + 86_400, 1)],
    ['the epoch', time(0)],
    ['the largest safe second', time(Number.MAX_SAFE_INTEGER)],
    ['the smallest safe second', time(-Number.MAX_SAFE_INTEGER)],
  ];

  describe.each(methods)('%s', (method) => {
    it.each(accepted)('accepts a time %s', async (_name, next) => {
      const answer = await write(method, next);
      expect(answer.status).toBe(method === 'POST' ? 201 : 200);
      const stored = await call(server, 'GET', `/api/documents/${docPath}`, { token });
      expect(documentSnapshotSchema.parse(stored.body).data).toEqual(respawnWith(next));
    });

    it.each(refused)('refuses a time of %s with 400, writing nothing', async (_name, next) => {
      const before = await exportAll();
      const answer = await write(method, next);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ error: 'bad_request' });
      expect(await exportAll()).toEqual(before);
    });
  });

  it("keeps an admin import's old times as they are, and lets other fields of them change", async () => {
    const oldPath = `${collection}/imported`;
    const imported = await admin(server, 'POST', '/import', {
      format: EXPORT_FORMAT,
      version: 1,
      documents: [{ path: oldPath, data: respawn('old-channel', 100) }],
      config: {},
    });
    expect(imported.status).toBe(200);
    const renamed = await call(server, 'PATCH', `/api/documents/${oldPath}`, {
      token,
      body: { channel_document_id: 'renamed' },
    });
    expect(renamed.status).toBe(200);
    expect(documentSnapshotSchema.parse(renamed.body).data).toEqual(respawn('renamed', 100));
  });
});

function respawnWith(next: unknown) {
  return { channel_document_id: 'edge', next_respawn_time: next };
}

describe('one respawn document per channel on PostgreSQL, where writes run side by side', () => {
  const fresh = freshServerForEachTest({ now: pinnedClock, engine: 'postgres' });

  it('keeps one document when two first writes of a channel are both under way at once', async () => {
    const server = fresh();
    const db = server.app.db;
    if (!(db instanceof PostgresDatabase)) throw new Error('not a PostgreSQL store');
    const [a = ''] = await serverIds(server);
    const { sessionToken: token } = await register(server, { username: 'e', serverDocumentID: a });
    const collection = respawnCollectionPath(a);

    // Another process holds the writers' lock, so both requests get as far as they can and
    // wait; only then is it let go.
    const holder = db.newClient();
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [WRITE_LOCK_KEY]);
      const answers = Promise.all(
        [60, 120].map((s) =>
          call(server, 'POST', `/api/documents/${collection}`, {
            token,
            body: respawn('ch1', NOW_S + s),
          }),
        ),
      );
      const waiting = async () =>
        (
          await holder.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
          )
        ).rows[0]?.n;
      await expect.poll(waiting).toBeGreaterThanOrEqual(2);
      await holder.query('SELECT pg_advisory_unlock($1)', [WRITE_LOCK_KEY]);

      const ids = (await answers).map((answer) => addResponseSchema.parse(answer.body).id);
      expect(new Set(ids).size).toBe(1);
      expect((await list(server, collection, token)).map((d) => d.id)).toEqual([ids[0]]);
    } finally {
      await holder.end();
    }
  });
});
