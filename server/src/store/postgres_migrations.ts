/*
 * Holds the PostgreSQL schema as an ordered list of SQL steps, from the first tables to a plpgsql
 * function that logs changes. Nothing runs here: the migration runner sorts the list by version,
 * skips the versions recorded in schema_migrations, and runs the rest in one transaction with
 * their records. Later steps build on earlier ones, as the added column of step 3 needs the table
 * made in step 1. The highest version listed is also what the runner compares with a database's
 * own to refuse one that is ahead.
 */
import { DISCORD_SCHEMA } from '../discord/discord_schema';
import { consoleSchema } from '../console/console_schema';

/** One step of the PostgreSQL schema; versions match the SQLite list step for step. */
export interface PostgresMigration {
  /**
   * Must be unique in the list: it is the primary key of schema_migrations, and the runner sorts
   * by it, whatever the position in the array.
   */
  version: number;
  /**
   * Stored beside the version as a record; whether a step runs is decided by the version alone.
   */
  name: string;
  /**
   * Handed to the database in one call without parameters, so a step may hold several statements
   * separated by semicolons.
   */
  sql: string;
}

// Tables read in insertion order carry a "rowid" column, named as SQLite's implicit one so
// the same ORDER BY serves both engines. Times are milliseconds since the epoch.
const FIRST_SCHEMA = `
CREATE TABLE documents (
  seq BIGSERIAL PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE INDEX documents_by_collection ON documents (collection, seq);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  password_fingerprint TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  credential_stamp TEXT,
  last_used_at BIGINT,
  rowid BIGSERIAL NOT NULL
);
CREATE INDEX sessions_by_account ON sessions (account_id);
CREATE TABLE session_credentials (
  account_id TEXT PRIMARY KEY,
  stamp TEXT NOT NULL,
  password_fingerprint TEXT NOT NULL
);
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  account_id TEXT NOT NULL,
  server_document_id TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time BIGINT,
  rowid BIGSERIAL NOT NULL
);
CREATE INDEX web_push_by_server ON web_push_subscriptions (server_document_id);
CREATE INDEX web_push_by_session ON web_push_subscriptions (token_hash);
CREATE INDEX web_push_by_account ON web_push_subscriptions (account_id);
CREATE TABLE alarms (
  endpoint TEXT NOT NULL,
  channel_document_id TEXT NOT NULL,
  server_document_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  account_id TEXT NOT NULL,
  alarm_id BIGINT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  respawn_at BIGINT NOT NULL,
  fire_at BIGINT NOT NULL,
  fired INTEGER NOT NULL DEFAULT 0,
  rowid BIGSERIAL NOT NULL,
  PRIMARY KEY (endpoint, channel_document_id)
);
CREATE INDEX alarms_pending ON alarms (fired, fire_at);
CREATE INDEX alarms_by_channel ON alarms (server_document_id, channel_document_id);
CREATE INDEX alarms_by_session ON alarms (token_hash);
CREATE INDEX alarms_by_account ON alarms (account_id);
CREATE TABLE change_log (
  seq BIGSERIAL PRIMARY KEY,
  tx BIGINT NOT NULL,
  collection TEXT NOT NULL,
  kind TEXT NOT NULL,
  document TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX change_log_by_age ON change_log (created_at);
CREATE SEQUENCE push_message_ids;
`;

/**
 * Both tables keep one row per key, so a new window or attempt has to update the row in place. The
 * indexes on the time columns let old rows be found without reading the whole table.
 */
const SHARED_LIMITS = `
CREATE TABLE request_counts (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  window_start BIGINT NOT NULL
);
CREATE INDEX request_counts_by_age ON request_counts (window_start);
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  entry TEXT NOT NULL,
  last_slot_at BIGINT NOT NULL
);
CREATE INDEX login_attempts_by_age ON login_attempts (last_slot_at);
`;

/**
 * The default fills the rows that already exist with 0, without which NOT NULL would fail on a
 * table that has subscriptions.
 */
const PUSH_REFUSALS = `
ALTER TABLE web_push_subscriptions ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Each account has one row, but neither name index is unique, so the database itself accepts two
 * accounts with the same key. The step creates the table empty and copies no accounts into it.
 */
const ACCOUNT_NAMES = `
CREATE TABLE account_names (
  account_id TEXT PRIMARY KEY,
  name_key TEXT NOT NULL,
  lookalike_key TEXT NOT NULL
);
CREATE INDEX account_names_by_name ON account_names (name_key);
CREATE INDEX account_names_by_lookalike ON account_names (lookalike_key);
`;

/**
 * A commit's changes numbered in one round trip: the commit-order lock (held to the commit,
 * so numbers follow commit order), the rows in the order given, and the notice that goes out
 * at commit.
 */
const CHANGE_LOG_IN_ONE_CALL = `
CREATE OR REPLACE FUNCTION vyrm_log_changes(
  order_lock BIGINT, channel TEXT, collections TEXT[], kinds TEXT[], documents TEXT[], tail TEXT
) RETURNS TABLE (first_seq BIGINT, last_seq BIGINT) LANGUAGE plpgsql AS $$
DECLARE
  lo BIGINT;
  hi BIGINT;
BEGIN
  PERFORM pg_advisory_xact_lock(order_lock);
  WITH inserted AS (
    INSERT INTO change_log (tx, collection, kind, document)
      SELECT txid_current(), u.c, u.k, u.d
        FROM unnest(collections, kinds, documents) WITH ORDINALITY AS u(c, k, d, n)
        ORDER BY u.n
      RETURNING seq
  )
  SELECT MIN(seq), MAX(seq) INTO lo, hi FROM inserted;
  PERFORM pg_notify(channel, lo::text || ' ' || hi::text || tail);
  RETURN QUERY SELECT lo, hi;
END
$$;
`;

/**
 * A recorded version is not run again, so an edit to an existing step's SQL does not reach
 * databases that have it; a change of schema needs a new entry with a higher version. A database
 * with versions 1 to 5 gets 6 and 7, and one that has recorded 8 is refused.
 */
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  { version: 1, name: 'first schema', sql: FIRST_SCHEMA },
  { version: 2, name: 'limits shared by processes', sql: SHARED_LIMITS },
  { version: 3, name: 'push refusals counted', sql: PUSH_REFUSALS },
  { version: 4, name: 'accounts by name', sql: ACCOUNT_NAMES },
  { version: 5, name: 'discord', sql: DISCORD_SCHEMA },
  { version: 6, name: 'operator console', sql: consoleSchema('BIGSERIAL PRIMARY KEY') },
  { version: 7, name: 'change log in one call', sql: CHANGE_LOG_IN_ONE_CALL },
];
