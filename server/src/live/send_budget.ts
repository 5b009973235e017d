/** A connection whose waiting bytes count against the shared budget. */
export interface BudgetedConnection {
  /** Bytes handed to the socket and not yet written out. */
  readonly queuedBytes: number;
  /** Closes the connection because the server as a whole is sending too much. */
  dropForBudget(): void;
}

/**
 * The bytes all live connections together may have waiting to be written. Over it, the
 * connections with the most waiting (the slowest readers) are closed first.
 */
export class SendBudget {
  private total = 0;
  private readonly members = new Set<BudgetedConnection>();

  constructor(private readonly limitBytes: number) {}

  get queuedBytes(): number {
    return this.total;
  }

  join(member: BudgetedConnection): void {
    this.members.add(member);
  }

  /** The member leaves with whatever it still has waiting. */
  leave(member: BudgetedConnection): void {
    if (!this.members.delete(member)) return;
    this.total -= member.queuedBytes;
  }

  added(member: BudgetedConnection, bytes: number): void {
    if (!this.members.has(member)) return;
    this.total += bytes;
    while (this.total > this.limitBytes) {
      const slowest = this.slowest();
      if (slowest === undefined) return;
      this.leave(slowest);
      slowest.dropForBudget();
    }
  }

  written(member: BudgetedConnection, bytes: number): void {
    if (this.members.has(member)) this.total -= bytes;
  }

  private slowest(): BudgetedConnection | undefined {
    let slowest: BudgetedConnection | undefined;
    for (const member of this.members) {
      if (slowest === undefined || member.queuedBytes > slowest.queuedBytes) slowest = member;
    }
    return slowest;
  }
}
