/*
 * Issues, checks and ends the console's session tokens. The plain token leaves `create` once, and
 * later calls find its row by hashing the token they are given. The expiry is fixed at creation,
 * and using a session does not extend it.
 */
import crypto from 'node:crypto';
import { CONSOLE_SESSION_MS } from '@vyrm/protocol/console';
import { hashToken } from '../accounts/session_store';
import type { SqlDatabase } from '../store/sql_database';

const TOKEN_BYTES = 32;

/** Console sign-ins: random tokens kept only as hashes, each good for 12 hours. */
export class ConsoleSessions {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  async create(): Promise<string> {
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    // Expired rows are cleared only when someone signs in, so `holds` has to compare the expiry
    // itself.
    await this.db.run('DELETE FROM console_sessions WHERE expires_at <= ?', [now]);
    await this.db.run(
      'INSERT INTO console_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)',
      [hashToken(token), now, now + CONSOLE_SESSION_MS],
    );
    return token;
  }

  async holds(token: string): Promise<boolean> {
    const row = await this.db.get<{ expires_at: number }>(
      'SELECT expires_at FROM console_sessions WHERE token_hash = ?',
      [hashToken(token)],
    );
    // A session ends at the exact millisecond of its expiry, matching the `<=` used for the
    // clearing in `create`.
    return row !== undefined && Number(row.expires_at) > this.now();
  }

  async end(token: string): Promise<void> {
    await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [hashToken(token)]);
  }
}
