export interface SendQueueOptions {
  /** At most this many tasks run at once. */
  concurrency: number;
  /** Tasks beyond this many waiting are dropped (and counted), so memory stays bounded. */
  maxWaiting: number;
}

type Task = () => Promise<void>;

/** Runs tasks with bounded concurrency; a slow task holds only its own slot. */
export class SendQueue {
  private readonly waiting: Task[] = [];
  private readonly running = new Set<Promise<void>>();
  private dropped = 0;
  private closed = false;

  constructor(private readonly options: SendQueueOptions) {}

  /** Queues the task; false when it was dropped because the queue is full or closed. */
  add(task: Task): boolean {
    if (this.closed || this.waiting.length >= this.options.maxWaiting) {
      this.dropped += 1;
      return false;
    }
    this.waiting.push(task);
    this.pump();
    return true;
  }

  get droppedCount(): number {
    return this.dropped;
  }

  /** Resolves once nothing waits or runs (tests use it to know deliveries are over). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Drops what waits; what runs ends on its own timeout. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    await this.idle();
  }

  private pump(): void {
    while (this.running.size < this.options.concurrency) {
      const task = this.waiting.shift();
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
}
