import { ACCOUNT_COLLECTION } from '@vyrm/protocol/paths';
import type { Revocation } from '../accounts/session_store';
import type { SqlDatabase } from '../store/sql_database';

/** The session and device an alarm belongs to. */
export interface AlarmOwner {
  tokenHash: string;
  accountId: string;
  serverDocumentId: string;
  /** The device's Web Push subscription endpoint. */
  endpoint: string;
}

export interface NewAlarm {
  owner: AlarmOwner;
  channelDocumentId: string;
  alarmId: number;
  title: string;
  body: string;
  respawnAtMs: number;
  fireAtMs: number;
}

/** An alarm that has come due and was marked fired, ready to be sent. */
export interface DueAlarm {
  endpoint: string;
  serverDocumentId: string;
  tokenHash: string;
  alarmId: number;
  title: string;
  body: string;
  respawnAtMs: number;
}

interface DueRow {
  endpoint: string;
  server_document_id: string;
  token_hash: string;
  alarm_id: number;
  title: string;
  body: string;
  respawn_at: number;
  fire_at: number;
  rowid: number;
}

/**
 * Alarms the server pushes to web devices, one per device and channel. An alarm fires once:
 * it is claimed (marked fired) by the statement that hands it out, so neither a restart nor
 * another process sharing the store sends it again; a fired alarm no longer follows its channel.
 */
export class AlarmStore {
  constructor(private readonly db: SqlDatabase) {}

  /** Stores the alarm, pending, in place of the device's alarm for the same channel. */
  async put(alarm: NewAlarm): Promise<void> {
    const { owner } = alarm;
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM alarms WHERE endpoint = ? AND channel_document_id = ?', [
        owner.endpoint,
        alarm.channelDocumentId,
      ]);
      await this.db.run(
        `INSERT INTO alarms (endpoint, channel_document_id, server_document_id, token_hash,
           account_id, alarm_id, title, body, respawn_at, fire_at, fired)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [
          owner.endpoint,
          alarm.channelDocumentId,
          owner.serverDocumentId,
          owner.tokenHash,
          owner.accountId,
          alarm.alarmId,
          alarm.title,
          alarm.body,
          alarm.respawnAtMs,
          alarm.fireAtMs,
        ],
      );
    });
  }

  /** Removes the device's alarm for the channel, if this session made it. */
  async remove(endpoint: string, channelDocumentId: string, tokenHash: string): Promise<void> {
    await this.db.run(
      'DELETE FROM alarms WHERE endpoint = ? AND channel_document_id = ? AND token_hash = ?',
      [endpoint, channelDocumentId, tokenHash],
    );
  }

  /** Moves every pending alarm of the channel to a new respawn time. */
  async move(
    serverDocumentId: string,
    channelDocumentId: string,
    respawnAtMs: number,
    fireAtMs: number,
  ): Promise<void> {
    await this.db.run(
      `UPDATE alarms SET respawn_at = ?, fire_at = ?
         WHERE server_document_id = ? AND channel_document_id = ? AND fired = 0`,
      [respawnAtMs, fireAtMs, serverDocumentId, channelDocumentId],
    );
  }

  /** Drops every pending alarm of the channel: it has no respawn time any more. */
  async cancel(serverDocumentId: string, channelDocumentId: string): Promise<void> {
    await this.db.run(
      `DELETE FROM alarms
         WHERE server_document_id = ? AND channel_document_id = ? AND fired = 0`,
      [serverDocumentId, channelDocumentId],
    );
  }

  /**
   * Marks the alarms due at the time fired and hands them out. The claim is one statement, so
   * of several processes waking together each alarm goes to exactly one.
   */
  async takeDue(nowMs: number): Promise<DueAlarm[]> {
    const rows = await this.db.all<DueRow>(
      `UPDATE alarms SET fired = 1 WHERE fired = 0 AND fire_at <= ?
         RETURNING endpoint, server_document_id, token_hash, alarm_id, title, body, respawn_at, fire_at, rowid`,
      [nowMs],
    );
    return rows
      .sort((a, b) => a.fire_at - b.fire_at || a.rowid - b.rowid)
      .map((row) => ({
        endpoint: row.endpoint,
        serverDocumentId: row.server_document_id,
        tokenHash: row.token_hash,
        alarmId: row.alarm_id,
        title: row.title,
        body: row.body,
        respawnAtMs: row.respawn_at,
      }));
  }

  /** When the earliest pending alarm is due; undefined when none is pending. */
  async nextFireAt(): Promise<number | undefined> {
    const row = await this.db.get<{ at: number | null }>(
      'SELECT MIN(fire_at) AS at FROM alarms WHERE fired = 0',
    );
    return row?.at ?? undefined;
  }

  /** The game servers with pending alarms, whose channels must be followed. */
  async pendingServers(): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      'SELECT DISTINCT server_document_id AS id FROM alarms WHERE fired = 0',
    );
    return rows.map((row) => row.id);
  }

  /**
   * Removes what belonged to sessions that just ended. After a change to accounts in bulk, an
   * account moved to another game server keeps no alarm of the old one's channels.
   */
  async revoked(revocation: Revocation): Promise<void> {
    if (revocation.kind === 'token') {
      await this.db.run('DELETE FROM alarms WHERE token_hash = ?', [revocation.tokenHash]);
    } else if (revocation.kind === 'account') {
      await this.db.run('DELETE FROM alarms WHERE account_id = ?', [revocation.accountId]);
    } else {
      await this.db.run(
        'DELETE FROM alarms WHERE token_hash NOT IN (SELECT token_hash FROM sessions)',
      );
      const server = this.db.jsonText('d.data', 'serverDocumentID');
      await this.db.run(
        `DELETE FROM alarms WHERE server_document_id <> COALESCE((SELECT ${server}
           FROM documents d WHERE d.collection = ? AND d.id = alarms.account_id), '')`,
        [ACCOUNT_COLLECTION],
      );
    }
  }
}
