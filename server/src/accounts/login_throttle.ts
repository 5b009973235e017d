/** How long to hold back an attempt after a number of failures in a row. */
export interface ThrottlePolicy {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** At most this many checks of one name in any window, however the attempts arrive. */
  checksPerWindow: number;
  windowMs: number;
  /** An attempt that would wait longer than this is refused at once instead of queued. */
  maxWaitMs: number;
}

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  freeFailures: 3,
  firstDelayMs: 250,
  maxDelayMs: 8000,
  checksPerWindow: 10,
  windowMs: 60_000,
  maxWaitMs: 8000,
};

export function delayAfterFailures(failures: number, policy: ThrottlePolicy): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = failures - policy.freeFailures;
  // Capped before the power so a long streak cannot overflow.
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(doublings, 30));
}

/** When a reserved attempt may be checked, or how long until one may be reserved. */
export type Reservation = { kind: 'wait'; ms: number } | { kind: 'refused'; retryAfterMs: number };

interface Entry {
  /** Attempts since the last success, counted when reserved, before their check. */
  attempts: number;
  /** When the latest reserved attempt is checked. */
  lastSlotAt: number;
  /** Check times of the latest attempts, at most checksPerWindow of them, oldest first. */
  recentSlots: number[];
}

/** Keys are forgotten this long after their last attempt. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_ENTRIES = 50_000;

/**
 * Sign-in attempts per typed username (lower-cased, so known and unknown names are treated
 * alike). Each attempt takes the next free check time before anything is awaited, so attempts
 * sent at once queue behind each other instead of all seeing the same count. Each further
 * attempt waits longer; nobody is ever locked out for good.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the next check time for the key; call recordSuccess when the attempt succeeds. */
  reserve(key: string): Reservation {
    const now = this.now();
    const entry = this.current(key, now) ?? { attempts: 0, lastSlotAt: now, recentSlots: [] };
    const slot = this.nextSlot(entry, now);
    if (slot - now > this.policy.maxWaitMs) {
      return { kind: 'refused', retryAfterMs: slot - now - this.policy.maxWaitMs };
    }
    const recentSlots = [...entry.recentSlots, slot].slice(-this.policy.checksPerWindow);
    this.entries.delete(key);
    this.entries.set(key, { attempts: entry.attempts + 1, lastSlotAt: slot, recentSlots });
    this.prune();
    return { kind: 'wait', ms: slot - now };
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  private nextSlot(entry: Entry, now: number): number {
    const spaced =
      Math.max(now, entry.lastSlotAt) + delayAfterFailures(entry.attempts, this.policy);
    const full = entry.recentSlots.length >= this.policy.checksPerWindow;
    const oldest = entry.recentSlots[0];
    return full && oldest !== undefined ? Math.max(spaced, oldest + this.policy.windowMs) : spaced;
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && now - entry.lastSlotAt > FORGET_AFTER_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    // Map order is insertion order and attempts re-insert, so the oldest come first.
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) return;
      this.entries.delete(oldest.value);
    }
  }
}
