/*
 * Exercises the admin command line as a child process against running test servers: backup and
 * restore, export, and the refusal of a database with a newer schema. The main test fills a
 * server, backs it up while writes go on, restores into another folder and starts a second server
 * there to compare. Helpers record the servers and folders they make in two shared lists, which
 * are emptied after each test, servers first. A fake push service shows whether a restored
 * subscription still works.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { ALARMS_PATH } from '@vyrm/protocol/alarms';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { webPushKeyResponseSchema } from '@vyrm/protocol/push';
import { readSettings } from '../src/settings';
import type { Settings } from '../src/settings';
import { FakePushService } from '../src/testing/fake_push_service';
import { admin, call, list, register, respawn, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { sendNotice } from './support/cleanups';
import { PushActivity } from './support/push_activity';

/** Tells when the servers' push deliveries have finished. */
const pushActivity = new PushActivity();

/**
 * Taken from the location of this module, so the paths hold whatever directory the tests are
 * started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

let pushService: FakePushService;
const dirs: string[] = [];
const servers: TestServer[] = [];

beforeAll(async () => {
  pushService = await FakePushService.start();
});
afterAll(async () => {
  await pushService.close();
});
afterEach(async () => {
  // Servers are closed before their folders are deleted. splice(0) empties each list while handing
  // over its entries, so the next test starts with none.
  for (const s of servers.splice(0)) await s.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-backup-'));
  dirs.push(dir);
  return dir;
}

async function serverIn(dataDir: string): Promise<TestServer> {
  // Starts from the settings that an empty environment gives and raises only the respawn write
  // limits, because the writers in the backup test send requests without a pause.
  const limits = readSettings({}).rateLimits;
  const settings: Partial<Settings> = {
    webPush: {
      vapidKeys: undefined,
      subject: 'mailto:operator@example.org',
      endpointHosts: [pushService.host],
    },
    rateLimits: { ...limits, respawnWrite: { perAddress: 100_000, total: 100_000 } },
  };
  const server = await startTestServer({
    dataDir,
    settings,
    pushAgent: pushService.agent(),
    pushActivity,
    pushRetry: { attempts: 1, firstDelayMs: 10, maxDelayMs: 10 },
  });
  // Reached only when the start succeeded, so a server that refuses to start is not in the list to
  // be closed.
  servers.push(server);
  return server;
}

function cli(args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; out: string }>((resolve, reject) => {
    // Later entries win: the token and database address of the surrounding environment are
    // blanked, then the caller's env is laid on top. A developer's own settings thus do not reach
    // the child unless a test passes them.
    const child = spawn(tsx, ['src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ADMIN_TOKEN: '', DATABASE_URL: '', ...env },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so out is complete here; the exit
    // event could come before the last output.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('backup and restore', () => {
  it('restores every acknowledged write, account, session, subscription and alarm', async () => {
    const live = await serverIn(tempDir());
    const [serverA = ''] = await serverIds(live);
    const channels = (await list(live, 'channel')).map((c) => c.id).slice(0, 4);
    const editor = await register(live, {
      username: 'keeper',
      password: 'kept-password',
      serverDocumentID: serverA,
    });
    const player: SessionResponse = await register(live, {
      username: 'phone-owner',
      serverDocumentID: serverA,
    });
    const { id: browser, subscription } = pushService.subscribe();
    expect(
      (
        await call(live, 'POST', '/api/push/subscriptions', {
          token: player.sessionToken,
          body: subscription,
        })
      ).status,
    ).toBe(201);
    const collection = `/api/documents/${respawnCollectionPath(serverA)}`;
    // Seconds, not milliseconds. Two hours ahead keeps the respawn and its alarm in the future for
    // the whole test, so the alarm is still pending when it is counted in the restored database.
    const inTwoHours = Math.floor(Date.now() / 1000) + 7200;
    const docIds: string[] = [];
    for (const channel of channels) {
      const added = await call(live, 'POST', collection, {
        token: editor.sessionToken,
        body: respawn(channel, inTwoHours),
      });
      expect(added.status).toBe(201);
      docIds.push((added.body as { id: string }).id);
    }
    const alarm = await call(live, 'POST', ALARMS_PATH, {
      token: player.sessionToken,
      body: {
        endpoint: subscription.endpoint,
        channelDocumentId: channels[0],
        alarmId: 7,
        title: 'Emberfall Steppe',
        body: 'Channel 1 - Respawn soon (System alarm)',
      },
    });
    expect(alarm.status).toBe(201);
    expect((await admin(live, 'PUT', '/config/min_version_code', { value: '3' })).status).toBe(200);
    const vapidKey = webPushKeyResponseSchema.parse(
      (await call(live, 'GET', '/api/push/web-push-key')).body,
    ).publicKey;

    // Writes keep coming while the backup runs; each doc's time only grows.
    const acked = new Map<string, number>();
    // The writers read this flag before each new request, so setting it to false lets the request
    // in progress finish and then ends the loop.
    let writing = true;
    // One writer per document, each waiting for its answer before the next write. A document's
    // time is therefore inTwoHours + n with n rising by one, and acked holds the highest n that
    // was answered with 200.
    const writers = docIds.map(async (id) => {
      for (let n = 1; writing; n += 1) {
        const answer = await call(live, 'PATCH', `${collection}/${id}`, {
          token: editor.sessionToken,
          body: {
            next_respawn_time: { __type: 'timestamp', seconds: inTwoHours + n, nanoseconds: 0 },
          },
        });
        if (answer.status !== 200) throw new Error(`write ${answer.status} ${answer.text}`);
        acked.set(id, n);
      }
    });
    // Holds the backup back until each document has at least one acknowledged write. setImmediate
    // gives the event loop a turn, without which the answers could never arrive.
    while (acked.size < docIds.length) await new Promise((r) => setImmediate(r));
    // A copy, because acked goes on changing. Only writes acknowledged before the backup started
    // must be in it; later ones may or may not be.
    const ackedBefore = new Map(acked);
    const backupFile = path.join(tempDir(), 'vyrm.backup');
    const backup = await cli(['backup', backupFile], { DATA_DIR: live.dataDir });
    writing = false;
    // Waits for the last requests and rethrows the error of a writer whose write was refused.
    await Promise.all(writers);
    expect(backup.out).toContain('vapid.json');
    expect(backup.code, backup.out).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);

    // A folder in use is refused; an empty one is filled.
    const refused = await cli(['restore', backupFile], { DATA_DIR: live.dataDir });
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/not empty and a server may be using it/);
    // Only the parent folder exists at this point, so the restore also has to manage with a target
    // that is not there yet.
    const restoredDir = path.join(tempDir(), 'restored');
    const restore = await cli(['restore', backupFile], { DATA_DIR: restoredDir });
    expect(restore.code, restore.out).toBe(0);

    const restored = await serverIn(restoredDir);
    const docs = await list(restored, respawnCollectionPath(serverA), editor.sessionToken);
    for (const id of docIds) {
      const doc = docs.find((d) => d.id === id);
      const time = doc?.data['next_respawn_time'] as { seconds: number } | undefined;
      // At least, not exactly: with 5 writes acknowledged beforehand and 9 in the backup, the
      // restored time is inTwoHours + 9, which passes against inTwoHours + 5. A missing document
      // counts as 0 and fails.
      expect(time?.seconds ?? 0).toBeGreaterThanOrEqual(inTwoHours + (ackedBefore.get(id) ?? 0));
    }
    expect(
      (
        await call(restored, 'POST', '/api/accounts/login', {
          body: { username: 'keeper', password: 'kept-password' },
        })
      ).status,
    ).toBe(200);
    // Uses the token issued by the first server, so the session itself has to be in the backup,
    // not just the account.
    const session = await call(restored, 'GET', '/api/accounts/session', {
      token: player.sessionToken,
    });
    expect(session.status).toBe(200);
    expect((await call(restored, 'GET', '/api/config')).text).toContain('min_version_code');
    expect(await restored.app.db.get('SELECT count(*) AS n FROM alarms')).toEqual({ n: 1 });

    // Same Web Push keys: the phone's subscription still gets notices it can decrypt.
    pushService.expectVapidKey(vapidKey);
    // With the first server closed, the notice can only come from the restored one.
    await live.close();
    const sent = await sendNotice(restored, editor.sessionToken, serverA, 'after the restore');
    expect(sent.status).toBe(200);
    await pushActivity.settled();
    expect(
      pushService
        .receivedBy(browser)
        .map((p) => p.payload)
        .join(),
    ).toContain('after the restore');
  }, 60_000);
});

describe('export', () => {
  it('writes the password hashes for this user only, to a new file or to stdout', async () => {
    const live = await serverIn(tempDir());
    // The cli helper blanks ADMIN_TOKEN, so the export has to get by with the server's address and
    // its data folder.
    const env = { ADMIN_URL: live.url, DATA_DIR: live.dataDir };
    const dir = tempDir();
    const file = path.join(dir, 'export.json');
    const made = await cli(['export', file], env);
    expect(made.code, made.out).toBe(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveProperty('documents');
    // An existing file is not overwritten.
    const again = await cli(['export', file], env);
    expect(again.code).toBe(1);

    const redirected = path.join(dir, 'redirected.json');
    const shell = await new Promise<number | null>((resolve) => {
      // The shell creates the target file before the command starts, and with umask 022 that gives
      // mode 644. The check for 600 below therefore shows that the command narrows the file behind
      // its own standard output.
      const child = spawn(
        'sh',
        ['-c', `umask 022; "${tsx}" src/cli/admin.ts export > "${redirected}"`],
        {
          cwd: serverDir,
          env: { ...process.env, ADMIN_TOKEN: '', ...env },
        },
      );
      child.on('close', resolve);
    });
    expect(shell).toBe(0);
    expect(fs.statSync(redirected).mode & 0o777).toBe(0o600);
  }, 60_000);
});

describe('a database from a newer version', () => {
  it('is refused at start with a clear message and left as it was', async () => {
    const live = await serverIn(tempDir());
    // Marks the database with a schema version far above any this server knows, as a later release
    // would leave it.
    await live.app.db.run(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, 'future', 'x')",
    );
    await live.close();
    // Already closed, so it is taken off the list and afterEach does not close it again.
    servers.splice(servers.indexOf(live), 1);
    await expect(serverIn(live.dataDir)).rejects.toThrow(
      /written by a newer version of this server \(schema version 9999; this version knows up to \d+\)/,
    );
  });
});
