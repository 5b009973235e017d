/** How long to hold back an attempt after a number of failures in a row. */
export interface ThrottlePolicy {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  firstDelayMs: 250,
  maxDelayMs: 8000,
};

export function delayAfterFailures(failures: number, policy: ThrottlePolicy): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = failures - policy.freeFailures;
  // Capped before the power so a long streak cannot overflow.
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(doublings, 30));
}

interface Entry {
  failures: number;
  lastFailureAt: number;
}

/** Keys are forgotten this long after their last failure. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_ENTRIES = 50_000;

/**
 * Failed sign-ins per typed username (lower-cased, so known and unknown names are treated
 * alike). Each further attempt waits longer; nobody is ever locked out.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  delayFor(key: string): number {
    const entry = this.entries.get(key);
    if (entry === undefined) return 0;
    if (this.now() - entry.lastFailureAt > FORGET_AFTER_MS) {
      this.entries.delete(key);
      return 0;
    }
    return delayAfterFailures(entry.failures, this.policy);
  }

  recordFailure(key: string): void {
    const entry = this.entries.get(key);
    const failures = entry === undefined ? 1 : entry.failures + 1;
    this.entries.delete(key);
    this.entries.set(key, { failures, lastFailureAt: this.now() });
    this.prune();
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    // Map order is insertion order and failures re-insert, so the oldest come first.
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) return;
      this.entries.delete(oldest.value);
    }
  }
}
