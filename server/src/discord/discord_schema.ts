/**
 * Discord's tables, in the SQL both engines read alike. Times are milliseconds since the
 * epoch; BIGINT is an INTEGER to SQLite.
 */
export const DISCORD_SCHEMA = `
CREATE TABLE discord_webhooks (
  id TEXT PRIMARY KEY,
  server_document_id TEXT NOT NULL,
  webhook_id TEXT NOT NULL,
  webhook_token TEXT NOT NULL,
  events TEXT NOT NULL,
  lead_minutes INTEGER NOT NULL,
  role_id TEXT,
  created_at BIGINT NOT NULL,
  disabled_reason TEXT
);
CREATE INDEX discord_webhooks_by_server ON discord_webhooks (server_document_id);
CREATE TABLE discord_warnings (
  webhook_id TEXT NOT NULL,
  server_document_id TEXT NOT NULL,
  channel_document_id TEXT NOT NULL,
  respawn_at BIGINT NOT NULL,
  fire_at BIGINT NOT NULL,
  fired INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (webhook_id, channel_document_id)
);
CREATE INDEX discord_warnings_pending ON discord_warnings (fired, fire_at);
CREATE TABLE discord_claims (
  event_key TEXT PRIMARY KEY,
  claimed_at BIGINT NOT NULL
);
CREATE INDEX discord_claims_by_age ON discord_claims (claimed_at);
CREATE TABLE discord_guilds (
  guild_id TEXT PRIMARY KEY,
  server_document_id TEXT NOT NULL
);
CREATE TABLE discord_links (
  discord_user_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  linked_at BIGINT NOT NULL
);
CREATE TABLE discord_link_codes (
  code_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
`;
