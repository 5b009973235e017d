import { z } from 'zod';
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

/** How sign-in attempts at one key are held back, wherever the entries are kept. */
export interface SignInThrottle {
  /** Takes the next check time for the key, before anything is awaited. */
  reserve(key: string): Reservation | Promise<Reservation>;
  recordSuccess(key: string): void | Promise<void>;
}

/** One attempt at a key: its reservation, and the entry to keep (undefined: none). */
export function reserveAttempt(
  stored: ThrottleEntry | undefined,
  now: number,
  policy: ThrottlePolicy,
): { reservation: Reservation; entry: ThrottleEntry | undefined } {
  const kept = stored === undefined ? undefined : afterClockStep(stored, now, policy);
  const fresh = kept !== undefined && now - kept.lastSlotAt <= FORGET_AFTER_MS;
  const entry =
    kept !== undefined && fresh ? kept : { attempts: 0, lastSlotAt: now, recentSlots: [] };
  const slot = nextSlot(entry, now, policy);
  if (slot - now > policy.maxWaitMs) {
    return {
      reservation: { kind: 'refused', retryAfterMs: slot - now - policy.maxWaitMs },
      entry: fresh ? kept : undefined,
    };
  }
  const recentSlots = [...entry.recentSlots, slot].slice(-policy.checksPerWindow);
  return {
    reservation: { kind: 'wait', ms: slot - now },
    entry: { attempts: entry.attempts + 1, lastSlotAt: slot, recentSlots },
  };
}

/**
 * The entry as if the clock had not stepped back: no slot is ever reserved further ahead than
 * the longest wait, so one that is lies in a past the clock jumped over. Its times move back
 * by the step, keeping the count, so the wait stays what the failures earned, not the step.
 */
function afterClockStep(entry: ThrottleEntry, now: number, policy: ThrottlePolicy): ThrottleEntry {
  if (entry.lastSlotAt <= now + policy.maxWaitMs) return entry;
  const step = entry.lastSlotAt - now;
  return {
    attempts: entry.attempts,
    lastSlotAt: entry.lastSlotAt - step,
    recentSlots: entry.recentSlots.map((slot) => slot - step),
  };
}

function nextSlot(entry: ThrottleEntry, now: number, policy: ThrottlePolicy): number {
  const spaced = Math.max(now, entry.lastSlotAt) + delayAfterFailures(entry.attempts, policy);
  const full = entry.recentSlots.length >= policy.checksPerWindow;
  const oldest = entry.recentSlots[0];
  return full && oldest !== undefined ? Math.max(spaced, oldest + policy.windowMs) : spaced;
}

export function delayAfterFailures(failures: number, policy: ThrottlePolicy): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = failures - policy.freeFailures;
  // Capped before the power so a long streak cannot overflow.
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(doublings, 30));
}

/** When a reserved attempt may be checked, or how long until one may be reserved. */
export type Reservation = { kind: 'wait'; ms: number } | { kind: 'refused'; retryAfterMs: number };

/** What is kept per key between attempts. */
export const throttleEntrySchema = z.object({
  /** Attempts since the last success, counted when reserved, before their check. */
  attempts: z.number(),
  /** When the latest reserved attempt is checked. */
  lastSlotAt: z.number(),
  /** Check times of the latest attempts, at most checksPerWindow of them, oldest first. */
  recentSlots: z.array(z.number()),
});
export type ThrottleEntry = z.infer<typeof throttleEntrySchema>;

/** Keys are forgotten this long after their last attempt. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_ENTRIES = 50_000;

/**
 * Sign-in attempts per typed username (lower-cased, so known and unknown names are treated
 * alike). Each attempt takes the next free check time before anything is awaited, so attempts
 * sent at once queue behind each other instead of all seeing the same count. Each further
 * attempt waits longer; nobody is ever locked out for good.
 */
export class LoginThrottle implements SignInThrottle {
  private readonly entries = new Map<string, ThrottleEntry>();

  constructor(
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the next check time for the key; call recordSuccess when the attempt succeeds. */
  reserve(key: string): Reservation {
    const stored = this.entries.get(key);
    const step = reserveAttempt(stored, this.now(), this.policy);
    // A refused attempt leaves the entry as it was, in its place.
    if (step.entry !== undefined && step.entry === stored) return step.reservation;
    this.entries.delete(key);
    if (step.entry !== undefined) this.entries.set(key, step.entry);
    this.prune();
    return step.reservation;
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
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
