export interface FairQueueOptions {
  /** At most this many tasks run at once, over all lanes. */
  concurrency: number;
  /** Tasks beyond this many waiting in one lane are dropped (and counted). */
  maxWaitingPerLane: number;
}

type Task = () => Promise<void>;

/**
 * Runs tasks with bounded concurrency, taking turns between lanes (one per game server): a
 * lane with a long backlog gets one slot in turn, so it never holds back another lane's task.
 */
export class FairQueue {
  /** Lanes with waiting tasks, in turn order; a lane whose queue empties is dropped. */
  private readonly lanes = new Map<string, Task[]>();
  private readonly running = new Set<Promise<void>>();
  private dropped = 0;
  private closed = false;

  constructor(private readonly options: FairQueueOptions) {}

  /** Queues the task in its lane; false when it was dropped because the lane is full or closed. */
  add(lane: string, task: Task): boolean {
    const waiting = this.lanes.get(lane) ?? [];
    if (this.closed || waiting.length >= this.options.maxWaitingPerLane) {
      this.dropped += 1;
      return false;
    }
    waiting.push(task);
    if (waiting.length === 1) this.lanes.set(lane, waiting);
    this.pump();
    return true;
  }

  get droppedCount(): number {
    return this.dropped;
  }

  /** Resolves once nothing waits or runs. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Drops what waits; what runs ends on its own timeout. */
  async close(): Promise<void> {
    this.closed = true;
    this.lanes.clear();
    await this.idle();
  }

  private pump(): void {
    while (this.running.size < this.options.concurrency) {
      const task = this.nextTask();
      if (task === undefined) return;
      const run: Promise<void> = task()
        .catch(() => undefined)
        .finally(() => {
          this.running.delete(run);
          this.pump();
        });
      this.running.add(run);
    }
  }

  /** The first task of the lane whose turn it is; that lane goes to the back of the turn. */
  private nextTask(): Task | undefined {
    for (const [lane, waiting] of this.lanes) {
      this.lanes.delete(lane);
      const task = waiting.shift();
      if (waiting.length > 0) this.lanes.set(lane, waiting);
      if (task !== undefined) return task;
    }
    return undefined;
  }
}
