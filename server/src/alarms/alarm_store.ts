import type { Revocation } from '../accounts/session_store';
import type { Db } from '../store/database';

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
  tokenHash: string;
  alarmId: number;
  title: string;
  body: string;
  respawnAtMs: number;
}

interface DueRow {
  endpoint: string;
  token_hash: string;
  alarm_id: number;
  title: string;
  body: string;
  respawn_at: number;
}

/**
 * Alarms the server pushes to web devices, one per device and channel. An alarm fires once:
 * it is marked fired in the same transaction that hands it out, so a restart never sends it
 * again; a fired alarm no longer follows its channel.
 */
export class AlarmStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      put: db.prepare<
        [string, string, string, string, string, number, string, string, number, number]
      >(
        `INSERT OR REPLACE INTO alarms (endpoint, channel_document_id, server_document_id,
           token_hash, account_id, alarm_id, title, body, respawn_at, fire_at, fired)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ),
      remove: db.prepare<[string, string, string]>(
        'DELETE FROM alarms WHERE endpoint = ? AND channel_document_id = ? AND token_hash = ?',
      ),
      move: db.prepare<[number, number, string, string]>(
        `UPDATE alarms SET respawn_at = ?, fire_at = ?
           WHERE server_document_id = ? AND channel_document_id = ? AND fired = 0`,
      ),
      cancel: db.prepare<[string, string]>(
        `DELETE FROM alarms
           WHERE server_document_id = ? AND channel_document_id = ? AND fired = 0`,
      ),
      due: db.prepare<[number], DueRow>(
        `SELECT endpoint, token_hash, alarm_id, title, body, respawn_at FROM alarms
           WHERE fired = 0 AND fire_at <= ? ORDER BY fire_at, rowid`,
      ),
      markFired: db.prepare<[number]>(
        'UPDATE alarms SET fired = 1 WHERE fired = 0 AND fire_at <= ?',
      ),
      nextFireAt: db.prepare<[], { at: number | null }>(
        'SELECT MIN(fire_at) AS at FROM alarms WHERE fired = 0',
      ),
      pendingServers: db.prepare<[], { id: string }>(
        'SELECT DISTINCT server_document_id AS id FROM alarms WHERE fired = 0',
      ),
      removeSession: db.prepare<[string]>('DELETE FROM alarms WHERE token_hash = ?'),
      removeAccount: db.prepare<[string]>('DELETE FROM alarms WHERE account_id = ?'),
      removeOrphans: db.prepare(
        'DELETE FROM alarms WHERE token_hash NOT IN (SELECT token_hash FROM sessions)',
      ),
    };
  }

  /** Stores the alarm, pending, in place of the device's alarm for the same channel. */
  put(alarm: NewAlarm): void {
    const { owner } = alarm;
    this.statements.put.run(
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
    );
  }

  /** Removes the device's alarm for the channel, if this session made it. */
  remove(endpoint: string, channelDocumentId: string, tokenHash: string): void {
    this.statements.remove.run(endpoint, channelDocumentId, tokenHash);
  }

  /** Moves every pending alarm of the channel to a new respawn time. */
  move(
    serverDocumentId: string,
    channelDocumentId: string,
    respawnAtMs: number,
    fireAtMs: number,
  ): void {
    this.statements.move.run(respawnAtMs, fireAtMs, serverDocumentId, channelDocumentId);
  }

  /** Drops every pending alarm of the channel: it has no respawn time any more. */
  cancel(serverDocumentId: string, channelDocumentId: string): void {
    this.statements.cancel.run(serverDocumentId, channelDocumentId);
  }

  /** Marks the alarms due at the time fired and hands them out, in one transaction. */
  takeDue(nowMs: number): DueAlarm[] {
    return this.db.transaction(() => {
      const rows = this.statements.due.all(nowMs);
      this.statements.markFired.run(nowMs);
      return rows.map((row) => ({
        endpoint: row.endpoint,
        tokenHash: row.token_hash,
        alarmId: row.alarm_id,
        title: row.title,
        body: row.body,
        respawnAtMs: row.respawn_at,
      }));
    })();
  }

  /** When the earliest pending alarm is due; undefined when none is pending. */
  nextFireAt(): number | undefined {
    return this.statements.nextFireAt.get()?.at ?? undefined;
  }

  /** The game servers with pending alarms, whose channels must be followed. */
  pendingServers(): string[] {
    return this.statements.pendingServers.all().map((row) => row.id);
  }

  /** Removes what belonged to sessions that just ended. */
  revoked(revocation: Revocation): void {
    if (revocation.kind === 'token') this.statements.removeSession.run(revocation.tokenHash);
    else if (revocation.kind === 'account') this.statements.removeAccount.run(revocation.accountId);
    else this.statements.removeOrphans.run();
  }
}
