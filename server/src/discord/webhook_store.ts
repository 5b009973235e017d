/*
 * Stores Discord webhooks in the discord_webhooks table and translates between its flat columns
 * and the nested StoredWebhook objects callers use. Reads select one shared column list and pass
 * through one row mapper, while writes bind their values as parameters. Nothing is cached, so a
 * disabled or removed webhook is gone from the next event lookup.
 */
import crypto from 'node:crypto';
import { WEBHOOK_EVENTS } from '@vyrm/protocol/discord';
import type { WebhookEvent } from '@vyrm/protocol/discord';
import type { SqlDatabase } from '../store/sql_database';
import type { WebhookTarget } from './webhook_url';

/** A webhook the operator attached to a game server. */
export interface StoredWebhook {
  id: string;
  serverDocumentId: string;
  target: WebhookTarget;
  events: readonly WebhookEvent[];
  leadMinutes: number;
  roleId: string | null;
  /**
   * Null means enabled; a reason takes the webhook out of forEvent, though list and get still
   * return it.
   */
  disabledReason: string | null;
}

export type NewWebhook = Omit<StoredWebhook, 'id' | 'disabledReason'>;

interface WebhookRow {
  id: string;
  server_document_id: string;
  webhook_id: string;
  webhook_token: string;
  events: string;
  lead_minutes: number;
  role_id: string | null;
  disabled_reason: string | null;
}

function isEvent(text: string): text is WebhookEvent {
  return (WEBHOOK_EVENTS as readonly string[]).includes(text);
}

/**
 * Event names the protocol does not know are dropped silently, so a row holding one still loads
 * with the rest.
 */
function fromRow(row: WebhookRow): StoredWebhook {
  return {
    id: row.id,
    serverDocumentId: row.server_document_id,
    target: { webhookId: row.webhook_id, token: row.webhook_token },
    events: row.events.split(',').filter(isEvent),
    leadMinutes: Number(row.lead_minutes),
    roleId: row.role_id,
    disabledReason: row.disabled_reason,
  };
}

/**
 * Must stay in step with WebhookRow, whose shape is only asserted by the type argument and not
 * checked at run time.
 */
const COLUMNS = `id, server_document_id, webhook_id, webhook_token, events, lead_minutes,
  role_id, disabled_reason`;

/** The webhooks, kept only server-side: the token never leaves this table but to Discord. */
export class WebhookStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  async add(webhook: NewWebhook): Promise<StoredWebhook> {
    // Six random bytes make an id of 12 hex characters, chosen here so that the result needs no
    // read back.
    const id = crypto.randomBytes(6).toString('hex');
    await this.db.run(
      `INSERT INTO discord_webhooks (id, server_document_id, webhook_id, webhook_token, events,
         lead_minutes, role_id, created_at, disabled_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
      [
        id,
        webhook.serverDocumentId,
        webhook.target.webhookId,
        webhook.target.token,
        webhook.events.join(','),
        webhook.leadMinutes,
        webhook.roleId,
        this.now(),
      ],
    );
    return { ...webhook, id, disabledReason: null };
  }

  async list(): Promise<StoredWebhook[]> {
    const rows = await this.db.all<WebhookRow>(
      `SELECT ${COLUMNS} FROM discord_webhooks ORDER BY created_at, id`,
    );
    return rows.map(fromRow);
  }

  async get(id: string): Promise<StoredWebhook | undefined> {
    const row = await this.db.get<WebhookRow>(
      `SELECT ${COLUMNS} FROM discord_webhooks WHERE id = ?`,
      [id],
    );
    return row === undefined ? undefined : fromRow(row);
  }

  /** The enabled webhooks of a game server that want the event. */
  async forEvent(serverDocumentId: string, event: WebhookEvent): Promise<StoredWebhook[]> {
    const rows = await this.db.all<WebhookRow>(
      `SELECT ${COLUMNS} FROM discord_webhooks
         WHERE server_document_id = ? AND disabled_reason IS NULL ORDER BY created_at, id`,
      [serverDocumentId],
    );
    // Events share one comma-joined column, so they are matched after the split, by whole name.
    return rows.map(fromRow).filter((w) => w.events.includes(event));
  }

  async remove(id: string): Promise<boolean> {
    // False when no row had this id.
    return (await this.db.run('DELETE FROM discord_webhooks WHERE id = ?', [id])) > 0;
  }

  /**
   * An unknown id changes nothing and raises no error; a second call replaces the earlier reason.
   */
  async disable(id: string, reason: string): Promise<void> {
    await this.db.run('UPDATE discord_webhooks SET disabled_reason = ? WHERE id = ?', [reason, id]);
  }
}
