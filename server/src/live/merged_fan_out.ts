import type { DocumentChange } from '@vyrm/protocol/documents';
import type { PeerListen } from './live_peer';
import { batchChanges, snapshotFrame } from './snapshot_batches';

/** One commit's changes to a collection, as the store numbered it. */
export interface Batch {
  seq: number;
  changes: readonly DocumentChange[];
}

/**
 * Hands a collection's commits to its listens, merging the commits that arrive while a
 * fan-out is under way into one frame per listen. Sending to thousands of sockets takes the
 * kernel a while; one frame per commit would make each write wait for all the earlier ones'
 * frames, while one frame per round keeps up with any write rate. Each listen still gets
 * every change, in commit order.
 */
export class MergedFanOut {
  private pending: Batch[] = [];
  private scheduled = false;
  /** Listens that joined with some pending commits already sent to them: the last one. */
  private readonly seen = new Map<PeerListen, number>();

  constructor(
    private readonly members: ReadonlySet<PeerListen>,
    private readonly batchBytes: number,
  ) {}

  add(batch: Batch): void {
    this.pending.push(batch);
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O at hand: commits landing meanwhile join this round.
    setImmediate(() => this.flush());
  }

  /** The listen became a member having been sent every commit up to `seq`. */
  joined(listen: PeerListen, seq: number): void {
    if (this.pending.length > 0) this.seen.set(listen, seq);
  }

  /** One serialization per round (and per distinct start); one set of frames per listen id. */
  private flush(): void {
    this.scheduled = false;
    const batches = this.pending;
    this.pending = [];
    const seen = new Map(this.seen);
    this.seen.clear();
    const changesFrom = new Map<number, string[]>();
    const frames = new Map<string, Buffer[]>();
    for (const listen of [...this.members]) {
      const from = firstUnseen(batches, seen.get(listen) ?? 0);
      if (from === batches.length) continue;
      const key = `${from}\n${listen.listenId}`;
      let own = frames.get(key);
      if (own === undefined) {
        let json = changesFrom.get(from);
        if (json === undefined) {
          json = batchChanges(
            batches.slice(from).flatMap((batch) => batch.changes),
            this.batchBytes,
          );
          changesFrom.set(from, json);
        }
        own = json.map((changes, index) =>
          snapshotFrame(listen.listenId, changes, index < (json?.length ?? 0) - 1),
        );
        frames.set(key, own);
      }
      for (const frame of own) listen.peer.send(frame);
    }
  }
}

function firstUnseen(batches: readonly Batch[], seenSeq: number): number {
  let index = 0;
  while (index < batches.length && (batches[index]?.seq ?? 0) <= seenSeq) index += 1;
  return index;
}
