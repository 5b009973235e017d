import { runWhenIdle } from '../../shared/when_idle';

/** The longest an idle moment is waited for. */
const IDLE_WAIT_MS = 300;

/**
 * Work that may wait, done one piece per idle moment of the page: each piece (a row's swipe
 * actions) is then its own short task, however many rows came into view at once.
 */
export class IdleQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled: (() => void) | undefined;

  /** Queues a piece; the returned function takes it back if it has not run yet. */
  add(piece: () => void): () => void {
    this.waiting.push(piece);
    this.schedule();
    return () => {
      const at = this.waiting.indexOf(piece);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  dispose(): void {
    this.waiting.length = 0;
    this.scheduled?.();
    this.scheduled = undefined;
  }

  private schedule(): void {
    if (this.scheduled !== undefined || this.waiting.length === 0) return;
    this.scheduled = runWhenIdle(() => {
      this.scheduled = undefined;
      this.waiting.shift()?.();
      this.schedule();
    }, IDLE_WAIT_MS);
  }
}
