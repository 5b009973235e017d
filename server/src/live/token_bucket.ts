/** How many tokens a bucket holds when full, and how many come back per second. */
export interface BucketRate {
  burst: number;
  perSecond: number;
}

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();

/** A token bucket: a burst, then a steady rate. */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly rate: BucketRate,
    private readonly now: Clock = monotonicClock,
  ) {
    this.tokens = rate.burst;
    this.updatedAt = now();
  }

  /** Takes one token when there is one; false when the bucket is empty (or in debt). */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Takes tokens for work already done, going into debt if need be. */
  charge(cost: number): void {
    this.refill();
    this.tokens -= cost;
  }

  /** Whole seconds until the next token is there. */
  secondsUntilNext(): number {
    this.refill();
    if (this.tokens >= 1) return 0;
    return Math.ceil((1 - this.tokens) / this.rate.perSecond);
  }

  isFull(): boolean {
    this.refill();
    return this.tokens >= this.rate.burst;
  }

  private refill(): void {
    const now = this.now();
    const earned = ((now - this.updatedAt) / 1000) * this.rate.perSecond;
    this.tokens = Math.min(this.rate.burst, this.tokens + earned);
    this.updatedAt = now;
  }
}
