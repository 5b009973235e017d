/**
 * The console's tables, the same text for both engines: its sessions, each account's standing
 * (suspended, waiting) and creation time, each game server's registration policy, the audit log.
 */
export function consoleSchema(serial: string): string {
  return `
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE account_standing (
  account_id TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  created_at BIGINT
);
CREATE TABLE suspended_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  ended_at BIGINT NOT NULL
);
CREATE INDEX suspended_sessions_by_account ON suspended_sessions (account_id);
CREATE TABLE server_policies (
  server_id TEXT PRIMARY KEY,
  policy TEXT NOT NULL
);
CREATE TABLE audit_log (
  id ${serial},
  at BIGINT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX audit_log_by_age ON audit_log (at);
`;
}
