/*
 * Checks the live WebSocket protocol against a real server, once for each storage engine. Tests
 * commit changes over HTTP and read the resulting snapshots, refusals and session notices from
 * `LiveClient`, which keeps its messages in arrival order. To show that something was not sent, a
 * test keeps a second listen open as a sentinel, makes a later commit, waits until the sentinel
 * reports it and then looks at the messages. Servers, game server ids and open sockets are set up
 * anew for each test, so document and account state does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import type { ServerMessage } from '@vyrm/protocol/live';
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
  FIXTURE_CHANNEL_IDS,
} from './helper';
import type { TestServer } from './helper';
import { ENGINES } from './support/engines';

describe.each(ENGINES)('on $engine', ({ engine }) => {
  // Every test gets its own community, so players can have plain names.
  const fresh = freshServerForEachTest({ now: epochClock, engine });
  // Refilled before each test, so test bodies may read these but table rows may not: rows are
  // built while the suite is being collected, when no server exists yet.
  let server: TestServer;
  let serverA: string;
  let serverB: string;
  const clients: LiveClient[] = [];

  // Without a token no auth message is sent and the socket stays anonymous. The client is put in
  // `clients` before it signs in, so a failed sign-in still leaves it to be closed by the cleanup.
  async function client(token: string | null = null): Promise<LiveClient> {
    const c = await LiveClient.open(server);
    clients.push(c);
    if (token !== null) expect(await c.auth(token)).toMatchObject({ type: 'ack' });
    return c;
  }

  function changesOf(m: Extract<ServerMessage, { type: 'snapshot' }>) {
    return m.changes.map((c) => [c.type, c.document.id]);
  }

  // Relies on the hook that `freshServerForEachTest` registered above having finished, because
  // `fresh()` throws while no server is running.
  beforeEach(async () => {
    server = fresh();
    [serverA = '', serverB = ''] = await serverIds(server);
  });

  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its items, so the next test does not
    // close these sockets again.
    for (const c of clients.splice(0)) c.close();
  });

  describe('live queries', () => {
    it('lists every document as added in store order, then each commit as it happened', async () => {
      const c = await client();
      const { listenId, first } = await c.listen('channel');
      // Read over HTTP after the listen. Nothing is committed in between, so both views must agree
      // in content and in order.
      const stored = await list(server, 'channel');
      expect(first.type).toBe('snapshot');
      // Narrows the type for the lines below; the expectation above has already failed the test
      // for a refusal.
      if (first.type !== 'snapshot') return;
      // With 22 fixture channels the total is 60 + 22 = 82.
      expect(stored.length).toBe(60 + FIXTURE_CHANNEL_IDS.length);
      expect(first.changes.map((ch) => ch.type)).toEqual(stored.map(() => 'added'));
      expect(first.changes.map((ch) => ch.document)).toEqual(stored);

      const added = await admin(server, 'POST', '/channels', { map_id: 3, channel: 6 });
      const id = addResponseSchema.parse(added.body).id;
      await admin(server, 'PATCH', `/channels/${id}`, { map_id: 7 });
      await admin(server, 'DELETE', `/channels/${id}`);

      // Four snapshots are the initial one plus one for each of the three commits. The initial one
      // is dropped, so `updates[0]` is the creation.
      const [, ...updates] = await c.waitForSnapshots(listenId, 4);
      expect(updates.map(changesOf)).toEqual([
        [['added', id]],
        [['modified', id]],
        [['removed', id]],
      ]);
      expect(updates[0]?.changes[0]?.document).toEqual({
        id,
        path: `channel/${id}`,
        data: { channel: 6, map_id: 3 },
      });
      // The PATCH named just `map_id`, so 3 becomes 7 while `channel` keeps the 6 it was created
      // with.
      expect(updates[1]?.changes[0]?.document.data).toEqual({ channel: 6, map_id: 7 });
    });

    it('gives every player of a game server the same respawn changes, in commit order', async () => {
      const editor = await register(server, { username: 'editor', serverDocumentID: serverA });
      const player = await register(server, { username: 'player', serverDocumentID: serverA });
      const [mine, theirs] = [await client(editor.sessionToken), await client(player.sessionToken)];
      const path = `server/${serverA}/channel_respawn_time`;
      const a = await mine.listen(path);
      const b = await theirs.listen(path);
      // An empty collection still yields a first snapshot, with no changes in it. The count
      // further down includes it.
      expect(a.first).toMatchObject({ type: 'snapshot', changes: [] });

      const post = await call(server, 'POST', `/api/documents/${path}`, {
        token: editor.sessionToken,
        body: respawn('chan1', 1000),
      });
      expect(post.status).toBe(201);
      const doc = addResponseSchema.parse(post.body);
      // Each PATCH is awaited before the next is sent, which fixes the commit order. Seconds and
      // nanoseconds both move with `i`, so every step is a real change and its value tells its
      // place in the sequence.
      for (let i = 1; i <= 20; i++) {
        const patch = await call(server, 'PATCH', `/api/documents/${doc.path}`, {
          token: editor.sessionToken,
          body: { next_respawn_time: { __type: 'timestamp', seconds: 1000 + i, nanoseconds: i } },
        });
        expect(patch.status).toBe(200);
      }

      for (const [c, listenId] of [
        [mine, a.listenId],
        [theirs, b.listenId],
      ] as const) {
        // 22 snapshots: the empty first one, one for the POST and 20 for the patches.
        const [, added, ...modified] = await c.waitForSnapshots(listenId, 22);
        expect(added?.changes).toEqual([
          { type: 'added', document: { ...doc, data: respawn('chan1', 1000) } },
        ]);
        expect(modified.map((m) => m.changes.map((ch) => ch.type))).toEqual(
          Array.from({ length: 20 }, () => ['modified']),
        );
        // The first patch wrote 1000 + 1 and the last 1000 + 20, so a lost, merged or reordered
        // snapshot would break the run from 1001 to 1020.
        expect(
          modified.map(
            (m) =>
              (m.changes[0]?.document.data['next_respawn_time'] as { seconds: number }).seconds,
          ),
        ).toEqual(Array.from({ length: 20 }, (_, i) => 1001 + i));
        // A modification carries the whole document, not only the changed field.
        expect(modified.at(-1)?.changes[0]?.document.data).toEqual({
          channel_document_id: 'chan1',
          next_respawn_time: { __type: 'timestamp', seconds: 1020, nanoseconds: 20 },
        });
      }
    });

    it('stops delivering to a listen once it is unlistened', async () => {
      const c = await client();
      const gone = await c.listen('server');
      const kept = await c.listen('server');
      c.send({ type: 'unlisten', listenId: gone.listenId });
      await admin(server, 'POST', '/servers', { name: 'Late', server_id: 40 });
      // Once `kept` has its second snapshot the commit has gone out to listeners, so `gone` can be
      // checked without a fixed delay. Its single snapshot is the one it got on listening.
      await c.waitForSnapshots(kept.listenId, 2);
      expect(c.snapshots(gone.listenId)).toHaveLength(1);
    });
  });

  describe('live queries refused', () => {
    it.each([
      ['the account collection, anonymous', 'account', 'none', 'forbidden'],
      ['the account collection, signed in', 'account', 'A', 'forbidden'],
      ['respawn times without a session', 'respawn:A', 'none', 'unauthorized'],
      ["another game server's respawn times", 'respawn:B', 'A', 'forbidden'],
      ['a document path', 'server:A', 'A', 'bad_request'],
      ['an unknown collection', 'servers', 'none', 'bad_request'],
      ['a path with a dot segment', 'server/../account', 'none', 'bad_request'],
      ['an unknown sub-collection', 'server:A/other', 'A', 'bad_request'],
    ])('refuses %s', async (_name, pathSpec, who, code) => {
      // Fills in ids that are unknown when the table is built. `server:A/other` becomes the
      // server's path followed by `/other`, while `servers` and `server/../account` contain no
      // placeholder and are sent as written.
      const path = pathSpec
        .replace('respawn:A', `server/${serverA}/channel_respawn_time`)
        .replace('respawn:B', `server/${serverB}/channel_respawn_time`)
        .replace('server:A', `server/${serverA}`);
      const session =
        who === 'A'
          ? await register(server, { username: 'player', serverDocumentID: serverA })
          : undefined;
      const c = await client(session?.sessionToken ?? null);
      // Taken before sending, so the searches below skip the ack of the sign-in.
      const from = c.messages.length;
      const requestId = c.id();
      // Sent by hand instead of through `listen()`, which does not return its request id. A
      // refusal is answered twice, by a nack for the request and a `listen_error` for the listen
      // id, and both are checked.
      c.send({ type: 'listen', requestId, listenId: 'x1', path });
      const nack = await c.next(
        (m): m is Extract<ServerMessage, { type: 'nack' }> =>
          m.type === 'nack' && m.requestId === requestId,
        from,
      );
      expect(nack.error.error).toBe(code);
      await c.next(
        (m): m is Extract<ServerMessage, { type: 'listen_error' }> =>
          m.type === 'listen_error' && m.listenId === 'x1' && m.error.error === code,
        from,
      );
      expect(c.snapshots('x1')).toEqual([]);
    });

    it('ends respawn listens when the session ends or moves to another game server', async () => {
      const editorA = await register(server, { username: 'editor-a', serverDocumentID: serverA });
      const playerB = await register(server, { username: 'player-b', serverDocumentID: serverB });
      const path = `server/${serverA}/channel_respawn_time`;

      const loggedOut = await client(editorA.sessionToken);
      const l1 = await loggedOut.listen(path);
      // This listen stays open when the socket changes account further down, which lets it serve
      // as the sentinel on that socket.
      const sentinel1 = await loggedOut.listen('channel');
      const other = await register(server, { username: 'other-a', serverDocumentID: serverA });
      const switched = await client(other.sessionToken);
      const l2 = await switched.listen(path);

      // The session ended here is the one `switched` signed in with. The socket in `loggedOut`
      // keeps its session for now and changes account below.
      const loggedOutAnswer = await call(server, 'POST', '/api/accounts/logout', {
        token: other.sessionToken,
      });
      expect(loggedOutAnswer.status).toBe(204);
      await switched.next(
        (m): m is ServerMessage => m.type === 'listen_error' && m.listenId === l2.listenId,
      );
      // The same socket signs in as a player of another game server.
      expect(await loggedOut.auth(playerB.sessionToken)).toMatchObject({ type: 'ack' });
      // The search starts at the first message, so it finds the error whether it came before or
      // after the ack of the new sign-in.
      const ended = await loggedOut.next(
        (m): m is Extract<ServerMessage, { type: 'listen_error' }> =>
          m.type === 'listen_error' && m.listenId === l1.listenId,
      );
      expect(ended.error.error).toBe('forbidden');

      // Editor A's token was not logged out, though its socket now belongs to another player. The
      // write goes to the collection that both ended listens had watched.
      await call(server, 'POST', `/api/documents/${path}`, {
        token: editorA.sessionToken,
        body: respawn('chan2', 5),
      });
      await admin(server, 'POST', '/channels', { map_id: 1, channel: 77 });
      await loggedOut.waitForSnapshots(sentinel1.listenId, 2);
      // One snapshot each is what both listens had received before they ended.
      expect(loggedOut.snapshots(l1.listenId)).toHaveLength(1);
      expect(switched.snapshots(l2.listenId)).toHaveLength(1);
    });

    it.each([
      {
        what: 'a password reset',
        // Each `end` receives the name and the token and uses the one its endpoint needs: a reset
        // goes by username, a logout by token.
        end: (name: string) =>
          admin(server, 'POST', '/accounts/password', { username: name, password: 'a new one' }),
        reason: 'password_changed',
      },
      {
        what: 'a logout on another device',
        end: (_name: string, token: string) =>
          call(server, 'POST', '/api/accounts/logout', { token }),
        reason: 'ended',
      },
    ])('tells a signed-in device why its session ended: $what', async ({ end, reason }) => {
      const player = await register(server, { username: 'leaving', serverDocumentID: serverA });
      const bystander = await register(server, { username: 'staying', serverDocumentID: serverA });
      const held = await client(player.sessionToken);
      const other = await client(bystander.sessionToken);
      const sentinel = await other.listen('channel');

      await end('leaving', player.sessionToken);
      const told = await held.next(
        (m): m is Extract<ServerMessage, { type: 'signed_out' }> => m.type === 'signed_out',
      );
      expect(told.reason).toBe(reason);
      // A later commit reaches the other player, who was told nothing.
      await admin(server, 'POST', '/channels', { map_id: 1, channel: 78 });
      // Waiting on the sentinel gives a stray notice time to arrive; checking straight away could
      // pass before it did.
      await other.waitForSnapshots(sentinel.listenId, 2);
      expect(
        other.messages.filter((m) => m.type === 'signed_out' || m.type === 'account_changed'),
      ).toEqual([]);
    });

    it('tells a signed-in device its role changed, and only when it did', async () => {
      const player = await register(server, { username: 'rising', serverDocumentID: serverA });
      const held = await client(player.sessionToken);
      const sentinel = await held.listen('channel');
      const to = (role: string) =>
        admin(server, 'POST', '/accounts/role', { username: 'rising', role });

      await to('member');
      // Confirms that the first call was a real change of role, without which the repeat below
      // would prove nothing.
      await held.next((m): m is ServerMessage => m.type === 'account_changed');
      const answer = await call(server, 'GET', '/api/accounts/session', {
        token: player.sessionToken,
      });
      expect(answer.body).toMatchObject({ account: { role: 'member' } });
      // The same role again is no change: a later commit comes with no second message.
      await to('member');
      await admin(server, 'POST', '/channels', { map_id: 1, channel: 79 });
      await held.waitForSnapshots(sentinel.listenId, 2);
      // The one message belongs to the first call. By now the later channel commit has arrived, so
      // a notice for the repeated role would have been seen.
      expect(held.messages.filter((m) => m.type === 'account_changed')).toHaveLength(1);
      expect(held.messages.some((m) => m.type === 'signed_out')).toBe(false);
    });

    it('answers a bad session token with a nack and leaves the socket anonymous', async () => {
      const c = await client();
      expect(await c.auth('not-a-token')).toMatchObject({
        type: 'nack',
        error: { error: 'unauthorized' },
      });
      // A path that needs a session shows that the failed sign-in granted nothing, and the public
      // `server` listen after it shows that the socket still works.
      const { first } = await c.listen(`server/${serverA}/channel_respawn_time`);
      expect(first).toMatchObject({ type: 'listen_error', error: { error: 'unauthorized' } });
      const open = await c.listen('server');
      expect(open.first.type).toBe('snapshot');
    });
  });

  describe('sessions that expire', () => {
    const IDLE_MS = 60 * 60 * 1000;
    // The server reads this variable through the `now` closure, so time stands still until the
    // test moves it.
    let clockMs = 1_800_000_000_000;
    const expiring = freshServerForEachTest({
      now: () => clockMs,
      engine,
      settings: { sessionLimits: { idleMs: IDLE_MS, lifetimeMs: 10 * IDLE_MS, perAccount: 20 } },
    });

    it('tells a device its session ended when the sweep ends it, and no one else', async () => {
      const s = expiring();
      const [own = ''] = await serverIds(s);
      const old = await register(s, { username: 'idle', serverDocumentID: own });
      const held = await LiveClient.open(s);
      clients.push(held);
      expect(await held.auth(old.sessionToken)).toMatchObject({ type: 'ack' });
      // One millisecond past the idle limit: 3,600,000 + 1. The lifetime limit is ten times as
      // long, so idleness alone ends the session. The second account must register after this
      // jump, or it would be just as idle.
      clockMs += IDLE_MS + 1;
      const recent = await register(s, { username: 'busy', serverDocumentID: own });
      const other = await LiveClient.open(s);
      clients.push(other);
      expect(await other.auth(recent.sessionToken)).toMatchObject({ type: 'ack' });
      const sentinel = await other.listen('channel');

      // The sweep is run directly instead of waiting for a timer. A result of 1 means that the
      // idle session was ended and the recent one kept.
      expect(await s.app.sessions.sweep()).toBe(1);
      await held.next((m): m is ServerMessage => m.type === 'signed_out' && m.reason === 'ended');
      await admin(s, 'POST', '/channels', { map_id: 1, channel: 80 });
      await other.waitForSnapshots(sentinel.listenId, 2);
      expect(other.messages.some((m) => m.type === 'signed_out')).toBe(false);
    });
  });

  describe('malformed frames', () => {
    // The last column is the request id a nack should carry. The first two frames offer none, so
    // no nack is expected for them.
    it.each([
      ['text that is not JSON', '{"type":"subscribe"', undefined],
      ['a frame without a request id', '{"type":"listen","path":"channel"}', undefined],
      ['a request of an unknown type', '{"type":"hello","requestId":"bad1"}', 'bad1'],
      ['a listen without a path', '{"type":"listen","requestId":"bad2","listenId":"l"}', 'bad2'],
    ])('refuses %s, answering only a request id it can name', async (_, text, refusedId) => {
      const c = await client();
      const from = c.messages.length;
      // Goes to the raw socket because `send()` would turn the text into a valid JSON string.
      c.socket.send(text);
      // The socket stays usable: a good request after the bad one is answered.
      expect(await c.auth(null)).toMatchObject({ type: 'ack' });
      // The ack of the later request marks the point by which an answer to the bad frame should
      // have come, so an empty list here means that it got no nack.
      const answers = c.messages.slice(from).filter((m) => m.type === 'nack');
      expect(answers).toEqual(
        refusedId === undefined
          ? []
          : [
              {
                type: 'nack',
                requestId: refusedId,
                error: { error: 'bad_request', message: 'Malformed message' },
              },
            ],
      );
    });
  });
});
