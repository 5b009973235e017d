import type { DeliveryActivity } from '../../src/push/web_push_delivery';

/** Counts the push delivery work in flight, so a test can wait until none is left. */
export class PushActivity implements DeliveryActivity {
  private running = 0;
  private waiters: (() => void)[] = [];

  started(): void {
    this.running += 1;
  }

  ended(): void {
    this.running -= 1;
    if (this.running > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Resolves once no post runs and no retry waits. */
  settled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
