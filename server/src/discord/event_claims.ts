import type { SqlDatabase } from '../store/sql_database';

/** Claims are kept this long; a change is heard within seconds, so this is ample. */
const KEEP_CLAIMS_MS = 24 * 60 * 60 * 1000;

/**
 * Every process sharing the store hears each report; the one whose claim succeeds posts it.
 * The claim is one statement, so of processes hearing it together exactly one wins.
 */
export class EventClaims {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  async claim(key: string): Promise<boolean> {
    const rows = await this.db.all<{ event_key: string }>(
      `INSERT INTO discord_claims (event_key, claimed_at) VALUES (?, ?)
         ON CONFLICT (event_key) DO NOTHING RETURNING event_key`,
      [key, this.now()],
    );
    return rows.length > 0;
  }

  async prune(): Promise<void> {
    await this.db.run('DELETE FROM discord_claims WHERE claimed_at < ?', [
      this.now() - KEEP_CLAIMS_MS,
    ]);
  }
}
