import { performance } from 'node:perf_hooks';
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
 * every change once, in commit order, and the frame says where each commit ends.
 */
export class MergedFanOut {
  private pending: Batch[] = [];
  /** A round is scheduled or under way; commits arriving now wait for the next one. */
  private busy = false;
  /**
   * Listens that joined having been sent every commit up to a number that later commits may
   * not have passed yet: their first snapshot can be read ahead of this process's feed.
   */
  private readonly floors = new Map<PeerListen, number>();

  constructor(
    private readonly members: ReadonlySet<PeerListen>,
    private readonly batchBytes: number,
    /** Told how long each round took, from its start to the last listen's frames. */
    private readonly roundTook: (ms: number) => void = () => undefined,
  ) {}

  add(batch: Batch): void {
    this.pending.push(batch);
    if (this.busy) return;
    this.busy = true;
    // After the I/O at hand: commits landing meanwhile join this round.
    setImmediate(() => this.round());
  }

  /** The listen became a member having been sent every commit up to `seq`. */
  joined(listen: PeerListen, seq: number): void {
    this.floors.set(listen, seq);
  }

  /**
   * Sends the pending commits to every member, yielding to the event loop every millisecond
   * so that requests are answered meanwhile; then the next round, if any.
   */
  private round(): void {
    const started = performance.now();
    const batches = this.pending;
    const frames = new RoundFrames(batches, this.batchBytes);
    this.pending = [];
    const seen = this.floorsFor(batches.at(-1)?.seq ?? 0);
    const listens = [...this.members];
    let index = 0;
    const slice = () => {
      const until = performance.now() + SLICE_MS;
      while (index < listens.length) {
        const listen = listens[index];
        index += 1;
        // One that left since the round began gets nothing more.
        if (listen === undefined || !this.members.has(listen)) continue;
        for (const frame of frames.of(listen, seen.get(listen) ?? 0)) listen.peer.send(frame);
        if (index % CHECK_EVERY === 0 && performance.now() >= until) {
          setImmediate(slice);
          return;
        }
      }
      this.roundTook(performance.now() - started);
      if (this.pending.length > 0) setImmediate(() => this.round());
      else this.busy = false;
    };
    slice();
  }

  /** The floors this round applies; kept for later rounds only where they reach past it. */
  private floorsFor(lastSeq: number): Map<PeerListen, number> {
    const floors = new Map<PeerListen, number>();
    for (const [listen, floor] of this.floors) {
      if (this.members.has(listen)) floors.set(listen, floor);
      if (floor <= lastSeq || !this.members.has(listen)) this.floors.delete(listen);
    }
    return floors;
  }
}

/**
 * How long one slice of a round may hold the event loop, and how often that is checked.
 * Short: a write transaction waiting on a database answer waits for the slice too, and
 * holds the write lock meanwhile.
 */
const SLICE_MS = 1;
const CHECK_EVERY = 64;

/** One round's frames: one serialization per distinct start, one frame set per listen id. */
class RoundFrames {
  private readonly changesFrom = new Map<number, string[]>();
  private readonly frames = new Map<string, Buffer[]>();

  constructor(
    private readonly batches: readonly Batch[],
    private readonly batchBytes: number,
  ) {}

  /** The frames of the commits after `seenSeq`; none when the listen has them all. */
  of(listen: PeerListen, seenSeq: number): readonly Buffer[] {
    const from = firstUnseen(this.batches, seenSeq);
    if (from === this.batches.length) return [];
    const key = `${from}\n${listen.listenId}`;
    let own = this.frames.get(key);
    if (own !== undefined) return own;
    let json = this.changesFrom.get(from);
    if (json === undefined) {
      const changes = this.batches.slice(from).flatMap((batch) => batch.changes);
      json = batchChanges(changes, this.batchBytes);
      this.changesFrom.set(from, json);
    }
    const last = json.length - 1;
    const commits = this.batches.slice(from).map((batch) => batch.changes.length);
    own = json.map((changes, i) => snapshotFrame(listen.listenId, changes, i < last, commits));
    this.frames.set(key, own);
    return own;
  }
}

function firstUnseen(batches: readonly Batch[], seenSeq: number): number {
  let index = 0;
  while (index < batches.length && (batches[index]?.seq ?? 0) <= seenSeq) index += 1;
  return index;
}
