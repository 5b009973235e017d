/*
 * Makes the store fail or stall under running servers and checks that callers get a bounded wait
 * or a clear refusal. The SQLite case holds a transaction open in this process; the PostgreSQL
 * cases share one cluster, which they restart, take down or block with a stopped process. Servers,
 * clients and child processes are collected in module-level arrays that are emptied after each
 * test, while the cluster lives until the end.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseTimeouts } from '../src/settings';
import { openDatabase } from '../src/store/database';
import { findBinDir, startCluster } from '../src/testing/postgres_cluster';
import type { Cluster } from '../src/testing/postgres_cluster';
import {
  LiveClient,
  OPEN_RATE_LIMITS,
  call,
  register,
  respawn,
  serverIds,
  startTestServer,
} from './helper';
import type { TestServer } from './helper';
import { engineMissing } from './support/engines';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxBin = path.resolve(here, '../../node_modules/.bin/tsx');
/**
 * The idle limit lies below the lock limit on purpose: a holder gone silent is ended after about
 * 1000 ms, before a writer waiting up to 2000 ms gives up.
 */
const TIMEOUTS: DatabaseTimeouts = { lockMs: 2000, statementMs: 4000, idleInTransactionMs: 1000 };

/** A cluster of its own: restarting the one the other test files share would break them. */
let cluster: Cluster | undefined;
const servers: TestServer[] = [];
const clients: LiveClient[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  const binDir = findBinDir();
  // Without PostgreSQL `cluster` stays undefined, and the tests that need it skip themselves.
  if (engineMissing('postgres') === undefined && binDir !== undefined) {
    cluster = await startCluster(binDir);
  }
});

afterAll(() => cluster?.stop());

afterEach(async () => {
  // splice(0) empties the shared array while handing out its items, so nothing is cleaned up
  // twice.
  for (const child of children.splice(0)) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

async function serverProcess(url: string): Promise<TestServer> {
  // The rate limits are opened because the tests register accounts in tight loops, and a refusal
  // for that reason would hide the database's answer.
  const server = await startTestServer({
    settings: { database: { url, poolSize: 4, timeouts: TIMEOUTS }, rateLimits: OPEN_RATE_LIMITS },
  });
  servers.push(server);
  return server;
}

let names = 0;
function registration(server: TestServer, serverDocumentID: string) {
  // The counter is never reset, so each attempt has a new username and cannot fail as a duplicate,
  // even when an earlier attempt's outcome is unknown.
  names += 1;
  return call(server, 'POST', '/api/accounts/register', {
    body: { username: `writer-${names}`, password: 'secret', ingame: 'Writer', serverDocumentID },
  });
}

describe('a SQLite store held by a stuck transaction', () => {
  it('answers other statements "busy" after the lock timeout instead of making them wait on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-busy-'));
    const db = openDatabase(dir, { ...TIMEOUTS, lockMs: 100 });
    let release = (): void => undefined;
    let inside = (): void => undefined;
    // Two promises steer the transaction: `entered` resolves once its insert has run and the write
    // lock is held, and `gate` keeps it open until release() is called.
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const held = db.transaction(async () => {
      await db.run("INSERT INTO meta (key, value) VALUES ('held', 'yes')");
      const gate = new Promise<void>((resolve) => (release = resolve));
      inside();
      await gate;
    });
    await entered;
    try {
      // Success becomes undefined and failure becomes the error itself, so the check below can
      // look at what kind of failure it was.
      const waited = await db.run("INSERT INTO meta (key, value) VALUES ('other', 'no')").then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(db.isUnavailable(waited)).toBe(true);
    } finally {
      // The order matters: `held` cannot finish before the release, and the database is closed
      // only after the transaction has ended.
      release();
      await held;
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a PostgreSQL store that goes away or freezes', () => {
  it('leaves both processes serving through a restart under writes', async (context) => {
    if (cluster === undefined) return context.skip('PostgreSQL is not installed');
    const restarting = cluster;
    const [first, second] = [await serverProcess(cluster.url), await serverProcess(cluster.url)];
    if (first === undefined || second === undefined) throw new Error('no servers');
    const [serverA = ''] = await serverIds(first);

    const statuses = new Map<number, number>();
    let writing = true;
    const writer = async (server: TestServer) => {
      while (writing) {
        // A dropped connection is counted as status 0, which the check on the statuses below then
        // rejects.
        const answer = await registration(server, serverA).catch(() => ({ status: 0 }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    };
    const writers = [writer(first), writer(second), writer(first), writer(second)];
    const okBefore = async () => {
      // Twenty successes first, so the restart strikes while writes are really flowing.
      while ((statuses.get(201) ?? 0) < 20) await new Promise((r) => setImmediate(r));
    };
    await okBefore();
    await restarting.restart();
    // Only the four writers add to `statuses`; the calls in writesAgain do not. A higher count at
    // the end therefore shows that the writers themselves recovered.
    const okAtRestart = statuses.get(201) ?? 0;
    // Both processes write again once the database is back.
    const writesAgain = async (server: TestServer) => {
      for (;;) {
        const answer = await registration(server, serverA);
        if (answer.status === 201) return;
      }
    };
    await Promise.all([writesAgain(first), writesAgain(second)]);
    // Each writer finishes the request it has under way and then leaves its loop, so the counts
    // are final once all have returned.
    writing = false;
    await Promise.all(writers);

    // Every answer was a success or a clear "try again": no 500, no dropped connection.
    expect([...statuses.keys()].filter((s) => s !== 201 && s !== 503)).toEqual([]);
    expect(statuses.get(201) ?? 0).toBeGreaterThan(okAtRestart);

    // The change feed listens again and catches up: a write on one reaches a listener on the other.
    const editor = await register(first, { username: 'after-restart', serverDocumentID: serverA });
    const listener = await LiveClient.open(second);
    clients.push(listener);
    await listener.auth(editor.sessionToken);
    const collection = `server/${serverA}/channel_respawn_time`;
    const { listenId } = await listener.listen(collection);
    const written = await call(first, 'POST', `/api/documents/${collection}`, {
      token: editor.sessionToken,
      body: respawn('ch12', Math.floor(Date.now() / 1000) + 600),
    });
    expect(written.status, written.text).toBe(201);
    // One snapshot answers the listen itself; the second must come from the write made through the
    // other server.
    await listener.waitForSnapshots(listenId, 2);
  }, 60_000);

  it('answers writes 503 with Retry-After while the database is down, and serves again once it is up', async (context) => {
    if (cluster === undefined) return context.skip('PostgreSQL is not installed');
    const server = await serverProcess(cluster.url);
    const [serverA = ''] = await serverIds(server);
    // takeDown returns the function that starts the cluster again. It is called in a finally block
    // because later tests use the same cluster, even if a check here fails.
    const bringBack = await cluster.takeDown();
    try {
      const refused = await registration(server, serverA);
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ error: 'unavailable', message: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await call(server, 'GET', '/api/health')).status).toBe(200);
    } finally {
      await bringBack();
    }
    // Until the first 201, only 503 is accepted; the test's own timeout bounds the loop.
    for (;;) {
      const answer = await registration(server, serverA);
      if (answer.status === 201) break;
      expect(answer.status).toBe(503);
    }
  }, 60_000);

  it("delays another process's write by at most the lock timeout while one holding the lock is stopped", async (context) => {
    if (cluster === undefined) return context.skip('PostgreSQL is not installed');
    const server = await serverProcess(cluster.url);
    const [serverA = ''] = await serverIds(server);
    // The holder has to be a separate process, since SIGSTOP would otherwise halt the test run
    // too.
    const frozen = spawn(
      tsxBin,
      [
        path.resolve(here, '../src/testing/hold_write_transaction.ts'),
        cluster.url,
        String(TIMEOUTS.lockMs),
        String(TIMEOUTS.statementMs),
        String(TIMEOUTS.idleInTransactionMs),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(frozen);
    // Stopping it before it reports 'holding' could freeze it without the lock; an early exit
    // rejects instead of leaving the test waiting.
    await new Promise<void>((resolve, reject) => {
      frozen.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('holding')) resolve();
      });
      frozen.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
    });
    // A stopped process keeps its connection open, so PostgreSQL sees an idle transaction, not a
    // disconnect.
    frozen.kill('SIGSTOP');

    const started = performance.now();
    const answer = await registration(server, serverA);
    const waitedMs = performance.now() - started;
    // The stopped process's transaction is ended by PostgreSQL; the write then goes through.
    expect(answer.status, answer.text).toBe(201);
    // 2000 + 1000 = 3000 ms: the lock timeout plus a second for the request itself.
    expect(waitedMs).toBeLessThan(TIMEOUTS.lockMs + 1000);
  });
});
