import { AUDIT_KEEP_MS } from '@vyrm/protocol/console';
import type { AuditEntry } from '@vyrm/protocol/console';
import type { SqlDatabase } from '../store/sql_database';

const LIST_LIMIT = 500;

/** Who changed what, when and from where; entries older than 180 days are dropped. */
export class AuditLog {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  async record(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    const at = this.now();
    await this.db.run(
      'INSERT INTO audit_log (at, actor, action, detail, address) VALUES (?, ?, ?, ?, ?)',
      [at, entry.actor, entry.action, entry.detail, entry.address],
    );
    await this.db.run('DELETE FROM audit_log WHERE at < ?', [at - AUDIT_KEEP_MS]);
  }

  /** The newest entries first. */
  async list(): Promise<AuditEntry[]> {
    const rows = await this.db.all<AuditEntry>(
      `SELECT at, actor, action, detail, address FROM audit_log
         ORDER BY at DESC, id DESC LIMIT ${LIST_LIMIT}`,
    );
    // PostgreSQL hands BIGINT columns over as text.
    return rows.map((row) => ({ ...row, at: Number(row.at) }));
  }
}
