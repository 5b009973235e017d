import type { DocumentChange } from '@vyrm/protocol/documents';
import type { RemoteError } from '../ports/remote_error';

export interface LiveListener {
  /**
   * One snapshot in commit order. `full` marks the first snapshot of each (re)listen, which
   * lists every document of the collection as "added".
   */
  onSnapshot(changes: DocumentChange[], full: boolean): void;
  /** The server ended the listen; no snapshot follows. */
  onError(error: RemoteError): void;
}

/** A live query the app holds; it lasts across sockets until the app or the server ends it. */
export interface ActiveListen {
  readonly path: string;
  readonly listener: LiveListener;
}

interface ListenEntry {
  readonly listen: ActiveListen;
  /** The listen id on the current socket; a new one on every (re)listen. */
  wireId: string | undefined;
  hadSnapshot: boolean;
  /** The batches of a snapshot that has more to come; they are handed on as one. */
  partial: DocumentChange[];
}

/** The app's listens, and which wire ids and listen requests of the current socket are theirs. */
export class ListenRegistry {
  private readonly entries = new Map<ActiveListen, ListenEntry>();
  private readonly byWireId = new Map<string, ListenEntry>();
  /** Listen request id → listen id, so a refused listen request ends that listen. */
  private readonly requests = new Map<string, string>();

  add(path: string, listener: LiveListener): ActiveListen {
    const listen: ActiveListen = { path, listener };
    this.entries.set(listen, { listen, wireId: undefined, hadSnapshot: false, partial: [] });
    return listen;
  }

  /** Every listen, in the order the app made them. */
  all(): ActiveListen[] {
    return [...this.entries.keys()];
  }

  /** The listen was (re)sent on the current socket under these ids. */
  bind(listen: ActiveListen, ids: { wireId: string; requestId: string }): void {
    const entry = this.entries.get(listen);
    if (entry === undefined) return;
    entry.wireId = ids.wireId;
    entry.hadSnapshot = false;
    entry.partial = [];
    this.byWireId.set(ids.wireId, entry);
    this.requests.set(ids.requestId, ids.wireId);
  }

  /** Ends a listen; returns its wire id when the current socket still has it to stop. */
  remove(listen: ActiveListen): string | undefined {
    const entry = this.entries.get(listen);
    if (entry === undefined) return undefined;
    this.entries.delete(listen);
    const wireId = entry.wireId;
    entry.wireId = undefined;
    if (wireId !== undefined) this.byWireId.delete(wireId);
    return wireId;
  }

  /**
   * Hands a snapshot to its listen once its last batch is in (`more` marks the others); the
   * first one since the (re)listen is full. A frame that carries several commits (`commits`:
   * each one's number of changes) is handed on as one snapshot per commit.
   */
  deliver(
    wireId: string,
    batch: DocumentChange[],
    more = false,
    commits?: readonly number[],
  ): void {
    const entry = this.byWireId.get(wireId);
    if (entry === undefined) return;
    if (more) {
      for (const change of batch) entry.partial.push(change);
      return;
    }
    const changes = entry.partial.length === 0 ? batch : [...entry.partial, ...batch];
    entry.partial = [];
    for (const part of perCommit(changes, commits)) {
      const full = !entry.hadSnapshot;
      entry.hadSnapshot = true;
      entry.listen.listener.onSnapshot(part, full);
    }
  }

  /** The server ended a listen: it is not renewed, and its listener hears why. */
  fail(wireId: string, error: RemoteError): void {
    const entry = this.byWireId.get(wireId);
    if (entry === undefined) return;
    this.remove(entry.listen);
    entry.listen.listener.onError(error);
  }

  /**
   * The server answered a request; true if it was a listen request (a refusal ends that
   * listen), false if the id is some other request's.
   */
  answer(requestId: string, error: RemoteError | undefined): boolean {
    const wireId = this.requests.get(requestId);
    if (wireId === undefined) return false;
    this.requests.delete(requestId);
    if (error !== undefined) this.fail(wireId, error);
    return true;
  }

  /** The socket went away with every wire id on it; the listens stay for the next one. */
  forgetSocket(): void {
    this.byWireId.clear();
    this.requests.clear();
    for (const entry of this.entries.values()) {
      entry.wireId = undefined;
      entry.partial = [];
    }
  }
}

/** The changes cut at the commits' ends; all as one when the counts do not add up to them. */
function perCommit(changes: DocumentChange[], commits: readonly number[] | undefined) {
  if (commits === undefined) return [changes];
  const total = commits.reduce((sum, count) => sum + count, 0);
  if (total !== changes.length) return [changes];
  const parts: DocumentChange[][] = [];
  let start = 0;
  for (const count of commits) {
    parts.push(changes.slice(start, start + count));
    start += count;
  }
  return parts;
}
