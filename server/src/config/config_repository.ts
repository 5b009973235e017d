import type { ConfigResponse } from '@vyrm/protocol/remote_config';
import type { Db } from '../store/database';

/** The published configuration values, all text. */
export class ConfigRepository {
  private readonly statements;

  constructor(db: Db) {
    this.statements = {
      all: db.prepare<[], { key: string; value: string }>(
        'SELECT key, value FROM config ORDER BY key',
      ),
      set: db.prepare<[string, string]>(
        'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      unset: db.prepare<[string]>('DELETE FROM config WHERE key = ?'),
    };
  }

  all(): ConfigResponse {
    const values: ConfigResponse = {};
    for (const row of this.statements.all.all()) values[row.key] = row.value;
    return values;
  }

  set(key: string, value: string): void {
    this.statements.set.run(key, value);
  }

  /** True when the key was set. */
  unset(key: string): boolean {
    return this.statements.unset.run(key).changes > 0;
  }
}
