import type { DocumentChange } from '@vyrm/protocol/documents';

/** One write's change to one collection. */
export interface PendingChange {
  collection: string;
  change: DocumentChange;
}

/** Hands one commit's changes to one collection to the listeners, with the commit's number. */
export type DeliverChanges = (
  collection: string,
  changes: readonly DocumentChange[],
  seq: number,
) => void;

/**
 * Carries committed changes from the write to the live listeners. Commits are numbered in
 * commit order; a read made together with `currentSeq` has seen every commit up to it.
 */
export interface ChangeRelay {
  start(deliver: DeliverChanges): Promise<void>;
  /**
   * The write transaction's last step: numbers and keeps the changes. It may commit the
   * transaction itself (PostgreSQL does, to hold the commit-order lock for the least time).
   */
  record(changes: readonly PendingChange[]): Promise<number>;
  /** After the commit: resolves once the listeners of this process have had the changes. */
  committed(seq: number, changes: readonly PendingChange[]): Promise<void>;
  /** The last commit that a read inside the current transaction sees. */
  currentSeq(): Promise<number>;
  /** Tells the other processes sharing the store a short text (not this one). */
  tellOthers(text: string): Promise<void>;
  /** Hears what other processes tell; `undefined` means some may have been missed. */
  hearOthers(listener: (text: string | undefined) => void): void;
  close(): Promise<void>;
}

/** Groups a commit's changes by collection, keeping their order. */
export function byCollection(changes: readonly PendingChange[]): Map<string, DocumentChange[]> {
  const grouped = new Map<string, DocumentChange[]>();
  for (const { collection, change } of changes) {
    const list = grouped.get(collection);
    if (list === undefined) grouped.set(collection, [change]);
    else list.push(change);
  }
  return grouped;
}

/** One process owns the store (SQLite): commits are counted here and delivered directly. */
export class LocalChangeRelay implements ChangeRelay {
  private seq = 0;
  private deliver: DeliverChanges = () => undefined;

  async start(deliver: DeliverChanges): Promise<void> {
    this.deliver = deliver;
  }

  async record(): Promise<number> {
    // Counted before the commit, so a read that sees the commit also sees its number.
    this.seq += 1;
    return this.seq;
  }

  async committed(seq: number, changes: readonly PendingChange[]): Promise<void> {
    for (const [collection, list] of byCollection(changes)) this.deliver(collection, list, seq);
  }

  async currentSeq(): Promise<number> {
    return this.seq;
  }

  async tellOthers(): Promise<void> {
    // No other process shares this store.
  }

  hearOthers(): void {
    // No other process shares this store.
  }

  async close(): Promise<void> {
    this.deliver = () => undefined;
  }
}
