import crypto from 'node:crypto';
import { DISCORD_LINK_CODE_TTL_MS } from '@vyrm/protocol/discord';
import type { SqlDatabase } from '../store/sql_database';

/** Letters and digits that cannot be misread for each other when typed from a phone. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code.trim().toUpperCase(), 'utf8').digest('hex');
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++)
    code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Which Discord user is which account, and the game server each Discord guild belongs to.
 * Link codes are kept hashed, good for ten minutes, and taken by the statement that uses them.
 */
export class LinkStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  /** A fresh code for the account, in place of any code it had. */
  async issueCode(accountId: string): Promise<{ code: string; expiresAt: number }> {
    const code = newCode();
    const expiresAt = this.now() + DISCORD_LINK_CODE_TTL_MS;
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM discord_link_codes WHERE account_id = ? OR expires_at < ?', [
        accountId,
        this.now(),
      ]);
      await this.db.run(
        'INSERT INTO discord_link_codes (code_hash, account_id, expires_at) VALUES (?, ?, ?)',
        [hashCode(code), accountId, expiresAt],
      );
    });
    return { code, expiresAt };
  }

  /** Links the Discord user to the code's account; undefined for an unknown or used code. */
  async redeem(code: string, discordUserId: string): Promise<string | undefined> {
    return this.db.transaction(async () => {
      const rows = await this.db.all<{ account_id: string; expires_at: number }>(
        'DELETE FROM discord_link_codes WHERE code_hash = ? RETURNING account_id, expires_at',
        [hashCode(code)],
      );
      const row = rows[0];
      if (row === undefined || Number(row.expires_at) < this.now()) return undefined;
      await this.db.run(
        `INSERT INTO discord_links (discord_user_id, account_id, linked_at) VALUES (?, ?, ?)
           ON CONFLICT (discord_user_id) DO UPDATE
           SET account_id = excluded.account_id, linked_at = excluded.linked_at`,
        [discordUserId, row.account_id, this.now()],
      );
      return row.account_id;
    });
  }

  async accountOf(discordUserId: string): Promise<string | undefined> {
    const row = await this.db.get<{ account_id: string }>(
      'SELECT account_id FROM discord_links WHERE discord_user_id = ?',
      [discordUserId],
    );
    return row?.account_id;
  }

  async bindGuild(guildId: string, serverDocumentId: string): Promise<void> {
    await this.db.run(
      `INSERT INTO discord_guilds (guild_id, server_document_id) VALUES (?, ?)
         ON CONFLICT (guild_id) DO UPDATE SET server_document_id = excluded.server_document_id`,
      [guildId, serverDocumentId],
    );
  }

  async unbindGuild(guildId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM discord_guilds WHERE guild_id = ?', [guildId])) > 0;
  }

  async guildsOf(serverDocumentId: string): Promise<string[]> {
    const rows = await this.db.all<{ guild_id: string }>(
      'SELECT guild_id FROM discord_guilds WHERE server_document_id = ? ORDER BY guild_id',
      [serverDocumentId],
    );
    return rows.map((row) => row.guild_id);
  }

  async serverOfGuild(guildId: string): Promise<string | undefined> {
    const row = await this.db.get<{ server_document_id: string }>(
      'SELECT server_document_id FROM discord_guilds WHERE guild_id = ?',
      [guildId],
    );
    return row?.server_document_id;
  }
}
