/*
 * Checks how commits added during one turn of the event loop are merged and sent together to the
 * listens of a collection. The test hands commits with sequence numbers to the fan-out, waits for
 * its round, and compares the frames that reached fake sockets. The member set is shared with the
 * fan-out, so a listen added to it later takes part from then on. One that was already sent some
 * commits must also be announced with the last sequence number it holds.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import { LivePeer } from '../src/live/live_peer';
import type { PeerListen } from '../src/live/live_peer';
import { MergedFanOut } from '../src/live/merged_fan_out';
import { SendBudget } from '../src/live/send_budget';
import { DEFAULT_LIVE_LIMITS } from '../src/settings';

interface Frame {
  listenId: string;
  changes: DocumentChange[];
  /**
   * Set on the frames of a split snapshot except the last.
   */
  more?: boolean;
  /**
   * How many changes each merged commit contributed, in order; absent when a frame holds a single
   * commit.
   */
  commits?: number[];
}

function change(id: string, n: number): DocumentChange {
  return { type: 'modified', document: { id, path: `channel/${id}`, data: { channel: n } } };
}

/** A listen on a peer whose socket keeps every frame it is handed. */
function listenOn(listenId: string, budget: SendBudget): { listen: PeerListen; frames: Frame[] } {
  const frames: Frame[] = [];
  const socket = {
    send(data: Buffer, written: () => void) {
      frames.push(JSON.parse(data.toString()) as Frame);
      // Reports the frame as written at once, so nothing stays queued and no limit gets in the way
      // of these tests.
      written();
    },
    close: () => undefined,
    terminate: () => undefined,
  };
  const peer = new LivePeer(
    socket,
    { limits: DEFAULT_LIVE_LIMITS, budget },
    { log: { info: () => undefined } },
  );
  return { listen: { listenId, collection: 'channel', serverId: undefined, peer }, frames };
}

/** Resolves after the fan-out's round (it runs on the next check phase). */
const nextRound = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the merged fan-out', () => {
  it('sends the commits of one round as one frame per listen, in commit order, skipping what a late joiner was sent', async () => {
    const budget = new SendBudget(DEFAULT_LIVE_LIMITS.queuedBytesTotal);
    const members = new Set<PeerListen>();
    const fanOut = new MergedFanOut(members, DEFAULT_LIVE_LIMITS.batchBytes);
    const early = listenOn('respawn', budget);
    const otherId = listenOn('other', budget);
    // Shares its listen id with the early one but sits on its own peer, so the two must still get
    // different frames.
    const late = listenOn('respawn', budget);
    members.add(early.listen).add(otherId.listen);
    fanOut.add({ seq: 1, changes: [change('a', 1)] });
    fanOut.add({ seq: 2, changes: [change('b', 2), change('a', 3)] });
    // Joined having been sent commit 2 from its own backlog.
    members.add(late.listen);
    // Marks commits 1 and 2 as already held, although both are still waiting in this round.
    fanOut.joined(late.listen, 2);
    fanOut.add({ seq: 3, changes: [change('a', 4)] });
    await nextRound();
    const all = [change('a', 1), change('b', 2), change('a', 3), change('a', 4)];
    // Where each commit ends, so that a device applies each as its own snapshot.
    const commits = [1, 2, 1];
    // The four changes split by commits into 1, 2 and 1. Document a appears three times, since
    // merging does not drop older changes to the same document.
    expect(early.frames).toEqual([
      { type: 'snapshot', listenId: 'respawn', changes: all, commits },
    ]);
    expect(otherId.frames).toEqual([
      { type: 'snapshot', listenId: 'other', changes: all, commits },
    ]);
    // Only commit 3 is left for the late listen, and a frame with one commit carries no commits
    // list.
    expect(late.frames).toEqual([
      { type: 'snapshot', listenId: 'respawn', changes: [change('a', 4)] },
    ]);
    // The next round starts afresh, for every member.
    fanOut.add({ seq: 4, changes: [change('b', 5)] });
    await nextRound();
    for (const { frames, listen } of [early, otherId, late]) {
      expect(frames.at(-1)).toEqual({
        type: 'snapshot',
        listenId: listen.listenId,
        changes: [change('b', 5)],
      });
    }
  });

  it('never sends a listen a commit its first snapshot already held, over later rounds too', async () => {
    const budget = new SendBudget(DEFAULT_LIVE_LIMITS.queuedBytesTotal);
    const members = new Set<PeerListen>();
    const fanOut = new MergedFanOut(members, DEFAULT_LIVE_LIMITS.batchBytes);
    const ahead = listenOn('respawn', budget);
    // Its snapshot was read after commit 3 had committed, before this process heard of 2.
    members.add(ahead.listen);
    // Commits up to 3 must be skipped even though 2 and 3 are added only after joining, and in
    // different rounds.
    fanOut.joined(ahead.listen, 3);
    fanOut.add({ seq: 2, changes: [change('a', 2)] });
    await nextRound();
    fanOut.add({ seq: 3, changes: [change('a', 3)] });
    fanOut.add({ seq: 4, changes: [change('a', 4)] });
    await nextRound();
    fanOut.add({ seq: 5, changes: [change('a', 5)] });
    await nextRound();
    // The first round sent no frame at all, not an empty one. The second held 3 and 4 but
    // delivered 4 alone.
    expect(ahead.frames.map((frame) => frame.changes)).toEqual([
      [change('a', 4)],
      [change('a', 5)],
    ]);
  });

  it('splits a large round into batches marked as one snapshot, keeping every change', async () => {
    const budget = new SendBudget(DEFAULT_LIVE_LIMITS.queuedBytesTotal);
    const members = new Set<PeerListen>();
    // With 200 bytes to a batch, the twelve small changes cannot fit into one frame.
    const fanOut = new MergedFanOut(members, 200);
    const only = listenOn('respawn', budget);
    members.add(only.listen);
    const changes = Array.from({ length: 12 }, (_, i) => change(`d${i}`, i));
    for (const [i, c] of changes.entries()) fanOut.add({ seq: i + 1, changes: [c] });
    await nextRound();
    expect(only.frames.length).toBeGreaterThan(1);
    // Every frame but the last must say that more follows, so the client can treat them as one
    // snapshot.
    expect(only.frames.map((f) => f.more === true)).toEqual(
      only.frames.map((_, i) => i < only.frames.length - 1),
    );
    expect(only.frames.flatMap((f) => f.changes)).toEqual(changes);
    // The last frame lists the commits of the whole round, twelve of one change each, not just
    // those in its own batch.
    expect(only.frames.at(-1)?.commits).toEqual(changes.map(() => 1));
  });
});
