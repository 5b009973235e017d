/*
 * Checks how the server paces what it sends, on each storage engine and with limits small enough
 * to reach quickly. A real client follows a large snapshot while a write lands in the middle of
 * it, and a fake socket that never reports a frame as written stands for a client that has stopped
 * reading. Such a client must be closed, either after a stall or when its queue grows too long,
 * without harm to other listeners. The last group tests the budget shared by all connections on
 * its own, with plain objects as members.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@vyrm/protocol/live';
import { LIVE_CLOSE, LIVE_CLOSE_REASON } from '@vyrm/protocol/live_close';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import type { PeerSocket } from '../src/live/live_peer';
import { SendBudget } from '../src/live/send_budget';
import type { BudgetedConnection } from '../src/live/send_budget';
import { DEFAULT_LIVE_LIMITS } from '../src/settings';
import type { LiveLimits } from '../src/settings';
import {
  LiveClient,
  admin,
  call,
  epochClock,
  freshServerForEachTest,
  register,
  respawn,
  serverIds,
} from './helper';
import type { TestServer } from './helper';
import { ENGINES } from './support/engines';

/**
 * Sized so that 1500 small documents need many batches, a stall shows within 300 ms, and some
 * dozens of commits at most fill a queue. The limits not named here keep their defaults.
 */
const SMALL_LIMITS: LiveLimits = {
  ...DEFAULT_LIVE_LIMITS,
  batchBytes: 2048,
  queuedBytesPerConnection: 8192,
  stallMs: 300,
};

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;

/** Puts many respawn documents straight into the store, as an old database might hold them. */
async function putRespawns(server: TestServer, collection: string, count: number): Promise<void> {
  const store = server.app.store;
  // One transaction for the whole set, rather than a commit per document.
  await store.transaction(async () => {
    for (let n = 0; n < count; n += 1) {
      // The zero padding makes text order equal number order: old000009 sorts before old000010,
      // while old9 would sort after old10. The order check on the ids relies on it.
      await store.put(collection, `old${String(n).padStart(6, '0')}`, respawn(`gone${n}`, n));
    }
  });
}

/** A socket whose client never takes anything: nothing it is sent is ever written out. */
function stuckSocket() {
  // The frames are kept but the callback that reports a write as finished is never called, so the
  // server goes on counting their bytes as waiting.
  const sent: Buffer[] = [];
  let closedWith: ((close: [number, string]) => void) | undefined;
  // The executor runs at once, so closedWith is set before the socket can be used. Later closes
  // change nothing, since a promise settles once.
  const closed = new Promise<[number, string]>((resolve) => (closedWith = resolve));
  const socket: PeerSocket = {
    send: (data) => void sent.push(data),
    close: (code, reason) => closedWith?.([code, reason]),
    terminate: () => undefined,
  };
  return { socket, sent, closed };
}

describe.each(ENGINES)('live snapshots on $engine', ({ engine }) => {
  const fresh = freshServerForEachTest({
    now: epochClock,
    engine,
    settings: { live: SMALL_LIMITS },
  });
  const clients: LiveClient[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });

  it('streams a large collection in bounded batches, then the commits made meanwhile', async () => {
    const server = fresh();
    const [a = ''] = await serverIds(server);
    const editor = await register(server, { username: 'editor', serverDocumentID: a });
    const collection = respawnCollectionPath(a);
    await putRespawns(server, collection, 1500);
    const live = await LiveClient.open(server);
    clients.push(live);
    await live.auth(editor.sessionToken);

    const listenId = live.id('l');
    // Not awaited, so that the POST below can commit while the snapshot is still being streamed.
    live.send({ type: 'listen', requestId: live.id(), listenId, path: collection });
    const written = await call(server, 'POST', `/api/documents/${collection}`, {
      token: editor.sessionToken,
      body: respawn('ch1', 60),
    });
    expect(written.status).toBe(201);
    const frames = () =>
      live.messages.filter((m): m is Snapshot => m.type === 'snapshot' && m.listenId === listenId);
    // Finds the new document by its channel id; the old ones carry gone0, gone1 and so on.
    const mentions = () =>
      frames()
        .flatMap((f) => f.changes)
        .filter((c) => c.document.data['channel_document_id'] === 'ch1');
    // Both conditions are needed: the first snapshot may end before the write arrives, or may
    // already contain it.
    await live.waitUntil(
      () => frames().some((f) => f.more !== true) && mentions().length > 0,
      20_000,
    );

    const all = frames();
    // The first frame not marked with more ends the first snapshot; frames after it are later
    // commits.
    const last = all.findIndex((f) => f.more !== true);
    const first = all.slice(0, last + 1).flatMap((f) => f.changes);
    expect(all.length).toBeGreaterThan(10);
    for (const frame of all) {
      // A batch closes once it passes the bound; one document more at most.
      expect(JSON.stringify(frame.changes).length).toBeLessThan(SMALL_LIMITS.batchBytes + 200);
    }
    const ids = first.map((c) => c.document.id);
    // The new document may be part of the first snapshot, so it is filtered out before counting.
    const old = ids.filter((id) => id.startsWith('old'));
    expect(old).toHaveLength(1500);
    // Sorting a copy matters, because sort works in place and would otherwise compare the list
    // with itself.
    expect(old).toEqual([...old].sort());
    // The write lands either inside the first snapshot or after it, once.
    expect(mentions()).toHaveLength(1);
  });

  it('closes a connection that takes none of a snapshot for the stall time, saying why', async () => {
    const server = fresh();
    await putRespawns(server, 'channel', 1000);
    const stuck = stuckSocket();
    const peer = server.app.live.open(stuck.socket, { log: server.app.log });
    server.app.live.receive(
      peer,
      JSON.stringify({ type: 'listen', requestId: 'r1', listenId: 'l1', path: 'channel' }),
    );
    expect(await stuck.closed).toEqual([LIVE_CLOSE.tooSlow, LIVE_CLOSE_REASON.tooSlow]);
    // Paced: what waited for the client was a batch or two, not the whole collection.
    const queued = stuck.sent.reduce((sum, frame) => sum + frame.length, 0);
    // Three batches are 6144 bytes, below the queue bound of 8192, so it was the stall and not a
    // full queue that closed this connection.
    expect(queued).toBeLessThan(3 * SMALL_LIMITS.batchBytes);
    // Closing must also give the connection's waiting bytes back to the shared total.
    expect(server.app.live.queuedBytes).toBe(0);
  });

  it('closes a listener whose queue passes its bound while others still get every change', async () => {
    const server = fresh();
    const stuck = stuckSocket();
    const peer = server.app.live.open(stuck.socket, { log: server.app.log });
    server.app.live.receive(
      peer,
      JSON.stringify({ type: 'listen', requestId: 'r1', listenId: 'l1', path: 'server' }),
    );
    const healthy = await LiveClient.open(server);
    clients.push(healthy);
    const { listenId } = await healthy.listen('server');
    let commits = 0;
    let outcome: [number, string] | undefined;
    // Sets outcome as soon as the close happens; the awaits inside the loop give this callback its
    // chance to run.
    void stuck.closed.then((close) => (outcome = close));
    // The cap of 200 commits ends the loop, and fails the check below, if the close never comes.
    while (outcome === undefined && commits < 200) {
      await admin(server, 'POST', '/servers', {
        name: `Server ${commits}`,
        server_id: 100 + commits,
      });
      commits += 1;
    }
    expect(outcome).toEqual([LIVE_CLOSE.tooSlow, LIVE_CLOSE_REASON.tooSlow]);
    const queued = stuck.sent.reduce((sum, frame) => sum + frame.length, 0);
    expect(queued).toBeLessThanOrEqual(SMALL_LIMITS.queuedBytesPerConnection);
    // The first snapshot plus one for each commit, so the healthy listener missed nothing.
    await healthy.waitForSnapshots(listenId, commits + 1);
  });
});

describe('the send budget of all connections', () => {
  // Being dropped only sets a flag here. The member neither leaves the budget nor clears its bytes
  // by itself.
  function member(queuedBytes: number) {
    const m: BudgetedConnection & { queuedBytes: number; dropped: boolean } = {
      queuedBytes,
      dropped: false,
      dropForBudget: () => void (m.dropped = true),
    };
    return m;
  }

  it('closes the connections with the most waiting first until the total fits', () => {
    const budget = new SendBudget(1000);
    const members = [member(100), member(500), member(300), member(50)];
    for (const m of members) {
      budget.join(m);
      budget.added(m, m.queuedBytes);
    }
    // 100 + 500 + 300 + 50 is 950, still within 1000.
    expect(members.map((m) => m.dropped)).toEqual([false, false, false, false]);
    const late = members[3];
    if (late === undefined) throw new Error('no member');
    // The member's own count is raised first, then the same amount is reported, so that both sides
    // agree when the budget compares members.
    late.queuedBytes += 400;
    budget.added(late, 400);
    // 1350 waiting: the 500 goes (850 left, under 1000); nobody else.
    expect(members.map((m) => m.dropped)).toEqual([false, true, false, false]);
    expect(budget.queuedBytes).toBe(850);
    budget.leave(late);
    // Leaving takes off all 450 bytes of the late member, which leaves the 100 and 300 of the
    // other two.
    expect(budget.queuedBytes).toBe(400);
  });
});
