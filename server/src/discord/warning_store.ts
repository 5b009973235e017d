import type { DueSource } from '../alarms/alarm_scheduler';
import type { SqlDatabase } from '../store/sql_database';

/** A pre-spawn warning that came due and was claimed by this process. */
export interface DueWarning {
  webhookId: string;
  serverDocumentId: string;
  channelDocumentId: string;
  respawnAtMs: number;
}

interface DueRow {
  webhook_id: string;
  server_document_id: string;
  channel_document_id: string;
  respawn_at: number;
  fire_at: number;
}

/**
 * One warning per webhook and channel, for the channel's current respawn. It is claimed by
 * the statement that hands it out, so of several processes each warning goes out once; a new
 * respawn time makes it pending again, the same time written twice does not.
 */
export class WarningStore implements DueSource<DueWarning> {
  constructor(private readonly db: SqlDatabase) {}

  async follow(
    webhook: { id: string; leadMinutes: number },
    serverDocumentId: string,
    channelDocumentId: string,
    respawnAtMs: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO discord_warnings (webhook_id, server_document_id, channel_document_id,
         respawn_at, fire_at, fired) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (webhook_id, channel_document_id) DO UPDATE
         SET respawn_at = excluded.respawn_at, fire_at = excluded.fire_at, fired = 0
         WHERE discord_warnings.respawn_at <> excluded.respawn_at`,
      [
        webhook.id,
        serverDocumentId,
        channelDocumentId,
        respawnAtMs,
        respawnAtMs - webhook.leadMinutes * 60_000,
      ],
    );
  }

  /** The channel has no respawn time any more: nothing to warn about. */
  async cancel(serverDocumentId: string, channelDocumentId: string): Promise<void> {
    await this.db.run(
      'DELETE FROM discord_warnings WHERE server_document_id = ? AND channel_document_id = ?',
      [serverDocumentId, channelDocumentId],
    );
  }

  async removeWebhook(webhookId: string): Promise<void> {
    await this.db.run('DELETE FROM discord_warnings WHERE webhook_id = ?', [webhookId]);
  }

  async takeDue(nowMs: number): Promise<DueWarning[]> {
    const rows = await this.db.all<DueRow>(
      `UPDATE discord_warnings SET fired = 1 WHERE fired = 0 AND fire_at <= ?
         RETURNING webhook_id, server_document_id, channel_document_id, respawn_at, fire_at`,
      [nowMs],
    );
    return rows
      .sort((a, b) => Number(a.fire_at) - Number(b.fire_at))
      .map((row) => ({
        webhookId: row.webhook_id,
        serverDocumentId: row.server_document_id,
        channelDocumentId: row.channel_document_id,
        respawnAtMs: Number(row.respawn_at),
      }));
  }

  async nextFireAt(): Promise<number | undefined> {
    const row = await this.db.get<{ at: number | string | null }>(
      'SELECT MIN(fire_at) AS at FROM discord_warnings WHERE fired = 0',
    );
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
  }
}
