import { TokenBucket, monotonicClock } from './token_bucket';
import type { BucketRate, Clock } from './token_bucket';

export interface UpgradeLimits {
  perAddress: BucketRate;
  total: BucketRate;
}

/** Once this many addresses are tracked, the ones with a full bucket are forgotten. */
const SWEEP_AT_ADDRESSES = 10_000;

export type UpgradeDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Limits how fast new live connections are opened, per client address and in total. */
export class UpgradeLimiter {
  private readonly byAddress = new Map<string, TokenBucket>();
  private readonly total: TokenBucket;

  constructor(
    private readonly limits: UpgradeLimits,
    private readonly now: Clock = monotonicClock,
  ) {
    this.total = new TokenBucket(limits.total, now);
  }

  admit(address: string): UpgradeDecision {
    const own = this.bucketOf(address);
    if (!own.take()) return { allowed: false, retryAfterSeconds: own.secondsUntilNext() };
    if (!this.total.take()) {
      return { allowed: false, retryAfterSeconds: this.total.secondsUntilNext() };
    }
    return { allowed: true };
  }

  private bucketOf(address: string): TokenBucket {
    let bucket = this.byAddress.get(address);
    if (bucket === undefined) {
      if (this.byAddress.size >= SWEEP_AT_ADDRESSES) this.sweep();
      bucket = new TokenBucket(this.limits.perAddress, this.now);
      this.byAddress.set(address, bucket);
    }
    return bucket;
  }

  /** A full bucket is the same as no bucket, so forgetting it changes nothing. */
  private sweep(): void {
    for (const [address, bucket] of this.byAddress) {
      if (bucket.isFull()) this.byAddress.delete(address);
    }
  }
}
