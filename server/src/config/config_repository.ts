/*
 * Reads and changes the key and value pairs of the config table; each call queries the database,
 * so no cached copy can go stale.
 */
import type { ConfigResponse } from '@vyrm/protocol/remote_config';
import type { SqlDatabase } from '../store/sql_database';

/** The published configuration values, all text. */
export class ConfigRepository {
  constructor(private readonly db: SqlDatabase) {}

  async all(): Promise<ConfigResponse> {
    const values: ConfigResponse = {};
    const rows = await this.db.all<{ key: string; value: string }>(
      'SELECT key, value FROM config ORDER BY key',
    );
    for (const row of rows) values[row.key] = row.value;
    return values;
  }

  /**
   * Inserts the key or replaces its value in one statement, which relies on key being unique in
   * the table.
   */
  async set(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  /** True when the key was set. */
  async unset(key: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM config WHERE key = ?', [key])) > 0;
  }
}
