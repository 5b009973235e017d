import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionResponseSchema } from '@vyrm/protocol/accounts';
import { addResponseSchema, collectionResponseSchema } from '@vyrm/protocol/documents';
import { respawnDocumentSchema } from '@vyrm/protocol/record_forms';
import { call, respawn } from './helper';
import { ENGINES, createTestStorage, skipWithoutEngine } from './support/engines';
import type { TestStorage } from './support/engines';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-durable-'));
const children: ChildProcess[] = [];
const storages: TestStorage[] = [];

/** Starts src/main.ts as its own process (node with the tsx loader, so SIGKILL hits the server). */
function startChild(
  databaseUrl: string | undefined,
): Promise<{ child: ChildProcess; server: { url: string } }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      APP_DIST: path.join(dataDir, 'none'),
      // Writes here come far faster than players could send them.
      RESPAWN_WRITE_LIMIT_PER_ADDRESS: '100000',
      RESPAWN_WRITE_LIMIT_TOTAL: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /open (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined) {
        resolve({ child, server: { url: match[1] } });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  for (const storage of storages) await storage.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.each(ENGINES)('durability on $engine', ({ engine }) => {
  it('keeps every acknowledged write whole through a SIGKILL', async (context) => {
    skipWithoutEngine(context, engine);
    const storage = engine === 'postgres' ? await createTestStorage(engine) : undefined;
    if (storage !== undefined) storages.push(storage);
    const databaseUrl = storage?.database.url;
    const first = await startChild(databaseUrl);
    // On PostgreSQL another process serves the same store all along and outlives the kill.
    const standing = databaseUrl === undefined ? undefined : await startChild(databaseUrl);
    const servers = collectionResponseSchema.parse(
      (await call(first.server, 'GET', '/api/documents/server')).body,
    );
    const serverId = servers.documents[0]?.id ?? '';
    const registered = await call(first.server, 'POST', '/api/accounts/register', {
      body: { username: 'durable', password: 'pw', ingame: 'd', serverDocumentID: serverId },
    });
    expect(registered.status).toBe(201);
    const token = sessionResponseSchema.parse(registered.body).sessionToken;
    const collection = `/api/documents/server/${serverId}/channel_respawn_time`;
    // Writes must name existing channels: the seeded ones, three for the patchers and the rest
    // shared out among the adders, one new document each.
    const channels = (await call(first.server, 'GET', '/api/documents/channel')).body as {
      documents: { id: string }[];
    };
    const channelIds = channels.documents.map((d) => d.id);
    const patchChannels = channelIds.slice(0, 3);
    const addChannels = [0, 1, 2].map((a) => channelIds.slice(3).filter((_, i) => i % 3 === a));

    const acknowledgedAdds = new Map<string, ReturnType<typeof respawn>>();
    const lastPatch = new Map<string, { acked: number; sent: number }>();
    let acks = 0;
    let stopped = false;

    // Times a minute from now count up from here, inside the window the server accepts.
    const base = Math.floor(Date.now() / 1000) + 60;
    // Each patcher owns one document and counts its seconds up; adders add new documents.
    const patcher = async (w: number) => {
      const made = await call(first.server, 'POST', collection, {
        token,
        body: respawn(patchChannels[w - 1] ?? '', base),
      });
      const docPath = `/api/documents/${addResponseSchema.parse(made.body).path}`;
      const state = { acked: 0, sent: 0 };
      lastPatch.set(addResponseSchema.parse(made.body).id, state);
      for (let n = 1; !stopped; n++) {
        state.sent = n;
        const answer = await call(first.server, 'PATCH', docPath, {
          token,
          body: { next_respawn_time: { __type: 'timestamp', seconds: base + n, nanoseconds: n } },
        }).catch(() => undefined);
        if (answer?.status !== 200) return;
        state.acked = n;
        acks += 1;
      }
    };
    const adder = async (w: number) => {
      const own = addChannels[w - 1] ?? [];
      for (let n = 0; !stopped && n < own.length; n++) {
        const body = respawn(own[n] ?? '', base + n);
        const answer = await call(first.server, 'POST', collection, { token, body }).catch(
          () => undefined,
        );
        if (answer?.status !== 201) return;
        acknowledgedAdds.set(addResponseSchema.parse(answer.body).id, body);
        acks += 1;
      }
    };
    const writers = [patcher(1), patcher(2), patcher(3), adder(1), adder(2), adder(3)];
    while (acks < 300) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    stopped = true;
    await Promise.all(writers);

    const second = standing ?? (await startChild(databaseUrl));
    const listed = await call(second.server, 'GET', collection, { token });
    expect(listed.status).toBe(200);
    const docs = collectionResponseSchema.parse(listed.body).documents;
    const byId = new Map(docs.map((d) => [d.id, d.data]));

    for (const doc of docs) expect(respawnDocumentSchema.safeParse(doc.data).success).toBe(true);
    expect(acknowledgedAdds.size).toBeGreaterThan(0);
    for (const [id, body] of acknowledgedAdds) expect(byId.get(id)).toEqual(body);
    for (const [id, { acked, sent }] of lastPatch) {
      const time = respawnDocumentSchema.parse(byId.get(id)).next_respawn_time;
      if (time === null) throw new Error(`document ${id} lost its respawn time`);
      const n = time.seconds - base;
      expect(n).toBeGreaterThanOrEqual(acked);
      expect(n).toBeLessThanOrEqual(sent);
      expect(time.nanoseconds).toBe(n);
    }
    // A restart neither seeds again nor loses the account.
    const again = collectionResponseSchema.parse(
      (await call(second.server, 'GET', '/api/documents/server')).body,
    );
    expect(again.documents).toHaveLength(3);
    const check = await call(second.server, 'GET', '/api/accounts/session', { token });
    expect(check.status).toBe(200);
    second.child.kill('SIGTERM');
  }, 60_000);
});
