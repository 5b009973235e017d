import type Database from 'better-sqlite3';
import { DISCORD_SCHEMA } from '../discord/discord_schema';
import { consoleSchema } from '../console/console_schema';

/** One step of the SQLite schema; versions are shared with the PostgreSQL list. */
export interface SqliteMigration {
  version: number;
  name: string;
  up(db: Database.Database): void;
}

const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, seq);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  password_fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id);
CREATE TABLE IF NOT EXISTS session_credentials (
  account_id TEXT PRIMARY KEY,
  stamp TEXT NOT NULL,
  password_fingerprint TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  account_id TEXT NOT NULL,
  server_document_id TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time INTEGER
);
CREATE INDEX IF NOT EXISTS web_push_by_server ON web_push_subscriptions (server_document_id);
CREATE INDEX IF NOT EXISTS web_push_by_session ON web_push_subscriptions (token_hash);
CREATE INDEX IF NOT EXISTS web_push_by_account ON web_push_subscriptions (account_id);
CREATE TABLE IF NOT EXISTS alarms (
  endpoint TEXT NOT NULL,
  channel_document_id TEXT NOT NULL,
  server_document_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  account_id TEXT NOT NULL,
  alarm_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  respawn_at INTEGER NOT NULL,
  fire_at INTEGER NOT NULL,
  fired INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (endpoint, channel_document_id)
);
CREATE INDEX IF NOT EXISTS alarms_pending ON alarms (fired, fire_at);
CREATE INDEX IF NOT EXISTS alarms_by_channel ON alarms (server_document_id, channel_document_id);
CREATE INDEX IF NOT EXISTS alarms_by_session ON alarms (token_hash);
CREATE INDEX IF NOT EXISTS alarms_by_account ON alarms (account_id);
`;

function columnsOf(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)');
  return new Set(rows.all(table).map((c) => c.name));
}

/**
 * The schema as it stood before it was versioned. Every statement tolerates what an older
 * server already made, so a store from any earlier version is brought to the same shape.
 */
function firstSchema(db: Database.Database): void {
  db.exec(FIRST_SCHEMA);
  const sessionColumns = columnsOf(db, 'sessions');
  if (!sessionColumns.has('credential_stamp')) {
    db.exec('ALTER TABLE sessions ADD COLUMN credential_stamp TEXT');
  }
  if (!sessionColumns.has('last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
  }
}

/** Counted here only when processes share the store; kept so both engines have one schema. */
function sharedLimits(db: Database.Database): void {
  db.exec(`CREATE TABLE request_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX request_counts_by_age ON request_counts (window_start);
  CREATE TABLE login_attempts (
    key TEXT PRIMARY KEY,
    entry TEXT NOT NULL,
    last_slot_at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_by_age ON login_attempts (last_slot_at);`);
}

/** Pushes a subscription's push service refused in a row, so it can be dropped. */
function pushRefusals(db: Database.Database): void {
  db.exec('ALTER TABLE web_push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0');
}

/** Accounts found by their normalised username, not by reading them all. */
function accountNames(db: Database.Database): void {
  db.exec(`CREATE TABLE account_names (
    account_id TEXT PRIMARY KEY,
    name_key TEXT NOT NULL,
    lookalike_key TEXT NOT NULL
  );
  CREATE INDEX account_names_by_name ON account_names (name_key);
  CREATE INDEX account_names_by_lookalike ON account_names (lookalike_key);`);
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  { version: 1, name: 'first schema', up: firstSchema },
  { version: 2, name: 'limits shared by processes', up: sharedLimits },
  { version: 3, name: 'push refusals counted', up: pushRefusals },
  { version: 4, name: 'accounts by name', up: accountNames },
  { version: 5, name: 'discord', up: (db) => db.exec(DISCORD_SCHEMA) },
  {
    version: 6,
    name: 'operator console',
    up: (db) => db.exec(consoleSchema('INTEGER PRIMARY KEY AUTOINCREMENT')),
  },
  // PostgreSQL's change log function; one SQLite process needs no change log.
  { version: 7, name: 'change log in one call', up: () => undefined },
];
