import type { SqlDatabase } from '../store/sql_database';
import {
  DEFAULT_THROTTLE_POLICY,
  FORGET_AFTER_MS,
  LoginThrottle,
  reserveAttempt,
  throttleEntrySchema,
} from './login_throttle';
import type { Reservation, SignInThrottle, ThrottleEntry, ThrottlePolicy } from './login_throttle';

const PRUNE_EVERY_MS = 5 * 60 * 1000;

/**
 * The sign-in throttle kept in the database, for processes sharing it: attempts at one name
 * through any process queue behind each other. Each reservation is one write transaction, and
 * write transactions run one at a time, so two processes never take the same check time.
 */
export class SharedLoginThrottle implements SignInThrottle {
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    private readonly db: SqlDatabase,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
    private readonly now: () => number = Date.now,
  ) {
    this.pruneTimer = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  reserve(key: string): Promise<Reservation> {
    return this.db.transaction(async () => {
      const row = await this.db.get<{ entry: string }>(
        'SELECT entry FROM login_attempts WHERE key = ?',
        [key],
      );
      const stored: ThrottleEntry | undefined =
        row === undefined ? undefined : throttleEntrySchema.parse(JSON.parse(row.entry));
      const step = reserveAttempt(stored, this.now(), this.policy);
      if (step.entry === undefined) {
        await this.db.run('DELETE FROM login_attempts WHERE key = ?', [key]);
      } else if (step.entry !== stored) {
        await this.db.run(
          `INSERT INTO login_attempts (key, entry, last_slot_at) VALUES (?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET entry = excluded.entry,
             last_slot_at = excluded.last_slot_at`,
          [key, JSON.stringify(step.entry), step.entry.lastSlotAt],
        );
      }
      return step.reservation;
    });
  }

  async recordSuccess(key: string): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE key = ?', [key]);
  }

  close(): void {
    clearInterval(this.pruneTimer);
  }

  private async prune(): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE last_slot_at < ?', [
      this.now() - FORGET_AFTER_MS,
    ]);
  }
}

/**
 * The sign-in throttle the store calls for: kept in the database when processes share it,
 * in memory when one process owns it. `close` stops its pruning.
 */
export function signInThrottleFor(db: SqlDatabase): { throttle: SignInThrottle; close(): void } {
  if (db.engine !== 'postgres') return { throttle: new LoginThrottle(), close: () => undefined };
  const shared = new SharedLoginThrottle(db);
  return { throttle: shared, close: () => shared.close() };
}
