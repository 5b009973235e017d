/*
 * Checks, on each storage engine, that respawn data cannot refer to a channel that does not exist.
 * Requests that name an unknown channel are refused, deleting a channel takes its respawn times
 * and reports with it on both game servers, and a command-line prune clears what was left behind.
 * Leftovers are put directly into the store, since the request routes would refuse them. The tests
 * then compare the stored lists, what a live listener received and what the command printed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RESPAWN_UNDO_PATH } from '@vyrm/protocol/channel_reports';
import { reportCollectionPath, respawnCollectionPath } from '@vyrm/protocol/paths';
import {
  LiveClient,
  admin,
  call,
  epochClock,
  freshServerForEachTest,
  list,
  register,
  respawn,
  serverIds,
} from './helper';
import type { TestServer } from './helper';
import { ENGINES } from './support/engines';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

function runCli(server: TestServer, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Runs in the server folder because the script path is relative to it. The address and admin
    // token come last, so they replace values of the same name in the surrounding environment.
    const child = spawn(tsx, ['src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ADMIN_URL: server.url, ADMIN_TOKEN: server.adminToken },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // Resolves on close, when both output streams have ended, so no printed line is missing from
    // out.
    child.on('close', (code) => resolve({ code, out }));
  });
}

async function editorOf(server: TestServer, username = 'editor') {
  // The account belongs to the first game server, a; b is returned for tests that need a second
  // one.
  const [a = '', b = ''] = await serverIds(server);
  const { sessionToken } = await register(server, { username, serverDocumentID: a });
  return { a, b, token: sessionToken, respawns: respawnCollectionPath(a) };
}

// The whole group runs once per engine, so each behaviour below has to hold on all of them.
describe.each(ENGINES)('channel references on $engine', ({ engine }) => {
  const fresh = freshServerForEachTest({ now: epochClock, engine });
  const clients: LiveClient[] = [];
  afterEach(() => {
    // splice(0) empties the list as it closes the connections, so no client is closed again after
    // the next test.
    for (const c of clients.splice(0)) c.close();
  });

  it('refuses with 404 every respawn write and undo that names no channel, changing nothing', async () => {
    const server = fresh();
    const { a, token, respawns } = await editorOf(server);
    const made = await call(server, 'POST', `/api/documents/${respawns}`, {
      token,
      body: respawn('ch1', 60),
    });
    expect(made.status).toBe(201);
    const real = (made.body as { path: string }).path;
    // As an old database might hold it: a respawn document of a channel that is gone.
    await server.app.store.put(respawns, 'stale', respawn('gone', 30));
    // Taken after both the valid document and the stale one are in place, so a refused request
    // that altered or removed either would show in the final comparison.
    const before = await list(server, respawns, token);

    // Each attempt is a function, so nothing is sent until the loop calls it and the requests run
    // one after another. The third sends only a new time, so the unknown channel has to be found
    // in the stored document, not in the request.
    const attempts: Array<[string, () => ReturnType<typeof call>]> = [
      [
        'a first write',
        () => call(server, 'POST', `/api/documents/${respawns}`, { token, body: respawn('x', 60) }),
      ],
      [
        'a move onto an unknown channel',
        () =>
          call(server, 'PATCH', `/api/documents/${real}`, {
            token,
            body: { channel_document_id: 'nope' },
          }),
      ],
      [
        'a new time for a document of a channel that is gone',
        () =>
          call(server, 'PATCH', `/api/documents/${respawns}/stale`, {
            token,
            body: { next_respawn_time: respawn('gone', 90).next_respawn_time },
          }),
      ],
      [
        'an undo',
        () =>
          call(server, 'POST', RESPAWN_UNDO_PATH, {
            token,
            body: { serverDocumentId: a, channelDocumentId: 'nope' },
          }),
      ],
    ];
    for (const [what, attempt] of attempts) {
      const answer = await attempt();
      // The name of the attempt is part of the compared value, so a failure shows which of the
      // requests gave the wrong answer.
      expect([what, answer.status, answer.body]).toEqual([
        what,
        404,
        { error: 'not_found', message: expect.stringMatching(/^No channel /) },
      ]);
    }
    // Whole documents are compared, so this also rules out a write that was answered with 404 but
    // carried out anyway.
    expect(await list(server, respawns, token)).toEqual(before);
  });

  it('removes a channel with its respawn times and reports on every game server, live', async () => {
    const server = fresh();
    const { a, b, token, respawns } = await editorOf(server);
    const other = await register(server, { username: 'other', serverDocumentID: b });
    // Both channels get a time on both game servers. ch1 is the one deleted, and ch2 shows that
    // the deletion takes nothing else with it.
    for (const channel of ['ch1', 'ch2']) {
      const mine = await call(server, 'POST', `/api/documents/${respawns}`, {
        token,
        body: respawn(channel, 60),
      });
      const theirs = await call(server, 'POST', `/api/documents/${respawnCollectionPath(b)}`, {
        token: other.sessionToken,
        body: respawn(channel, 120),
      });
      expect([mine.status, theirs.status]).toEqual([201, 201]);
    }
    const live = await LiveClient.open(server);
    clients.push(live);
    await live.auth(token);
    // Listening starts after the four writes, so the first snapshot holds the documents as they
    // stand and the next one can only come from the deletion.
    const { listenId } = await live.listen(respawns);

    expect((await admin(server, 'DELETE', '/channels/ch1')).status).toBe(200);

    // Reading a game server's collections takes a session that belongs there, hence the token
    // passed along with each path.
    const channelsOf = async (collection: string, session: string) =>
      (await list(server, collection, session)).map((d) => d.data['channel_document_id']);
    expect(await channelsOf(respawns, token)).toEqual(['ch2']);
    // No test code wrote these reports; they came about through the respawn writes above, and they
    // have to go with the channel as well.
    expect(await channelsOf(reportCollectionPath(a), token)).toEqual(['ch2']);
    expect(await channelsOf(respawnCollectionPath(b), other.sessionToken)).toEqual(['ch2']);
    expect(await channelsOf(reportCollectionPath(b), other.sessionToken)).toEqual(['ch2']);
    // Skips the first snapshot, which is the starting state. The second must hold exactly one
    // change, the removal of the ch1 document.
    const [, removal] = await live.waitForSnapshots(listenId, 2);
    expect(removal?.changes.map((c) => [c.type, c.document.data['channel_document_id']])).toEqual([
      ['removed', 'ch1'],
    ]);
  });

  it('prunes, by the CLI, the respawn times and reports of unknown channels and names them', async () => {
    const server = fresh();
    const { a, b, token, respawns } = await editorOf(server);
    const real = await call(server, 'POST', `/api/documents/${respawns}`, {
      token,
      body: respawn('ch1', 60),
    });
    expect(real.status).toBe(201);
    const store = server.app.store;
    // Written through the store because a request naming an unknown channel is answered with 404,
    // so such documents could not be made that way.
    await store.transaction(async () => {
      for (let n = 0; n < 3; n += 1) await store.put(respawns, `junk${n}`, respawn(`j${n}`, 60));
      // Names no channel at all. The prune counts that as unknown too and prints "none" in place
      // of the id.
      await store.put(respawns, 'nameless', { next_respawn_time: null });
      await store.put(reportCollectionPath(a), 'junkreport', { channel_document_id: 'j0' });
      // Another game server's junk is not this prune's business.
      await store.put(respawnCollectionPath(b), 'theirs', respawn('j9', 60));
    });

    const run = await runCli(server, ['respawn', 'prune', '--server', a]);
    expect(run.code).toBe(0);
    // Sorted on both sides, so the test does not depend on the order of removal. The total of 5 is
    // three junk documents, the nameless one and the report.
    expect(run.out.trim().split('\n').sort()).toEqual(
      [
        `Removed ${respawns}/junk0 (channel j0)`,
        `Removed ${respawns}/junk1 (channel j1)`,
        `Removed ${respawns}/junk2 (channel j2)`,
        `Removed ${respawns}/nameless (channel none)`,
        `Removed ${reportCollectionPath(a)}/junkreport (channel j0)`,
        'Removed 5 documents of unknown channels',
      ].sort(),
    );
    // Only the document of the existing channel ch1 is left, which shows that the prune tells
    // known channels from unknown ones.
    expect((await list(server, respawns, token)).map((d) => d.path)).toEqual([
      (real.body as { path: string }).path,
    ]);
    expect(await store.get(respawnCollectionPath(b), 'theirs')).toBeDefined();
    // A game server that does not exist is answered with 404, not with a prune that found nothing
    // to remove.
    const unknown = await admin(server, 'POST', '/servers/nosuchserver/respawn-prune');
    expect(unknown.status).toBe(404);
  });
});
