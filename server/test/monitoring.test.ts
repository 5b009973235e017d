/*
 * Checks the endpoints and log lines an operator watches: readiness, liveness, Prometheus metrics
 * and the request log. One SQLite-backed server serves the first two groups, so its counters carry
 * over from test to test, and the checks compare two readings or ask for a minimum. The logging
 * test starts a server of its own, because it needs a logger that writes into an array.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { sendNotice } from './support/cleanups';
import { parsePrometheusText } from './support/prometheus_text';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function metrics(): Promise<Map<string, number>> {
  const answer = await call(server, 'GET', '/metrics', { token: server.adminToken });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(answer.text);
}

describe('/api/ready', () => {
  it('answers 503 while the database cannot be read, and 200 again after', async () => {
    expect((await call(server, 'GET', '/api/ready')).status).toBe(200);
    // A second connection to the server's own database file lets the test break a table while the
    // server keeps running.
    const other = new Database(path.join(server.dataDir, 'vyrm.db'));
    try {
      // With this table renamed, the readiness check's read fails although the file itself is
      // intact.
      other.exec('ALTER TABLE schema_migrations RENAME TO schema_migrations_away');
      const refused = await call(server, 'GET', '/api/ready');
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ error: 'unavailable', message: expect.any(String) });
      // Liveness stays cheap: it does not touch the database.
      expect((await call(server, 'GET', '/api/health')).status).toBe(200);
    } finally {
      // Renamed back even when an assertion fails, because the tests that follow use the same
      // server.
      other.exec('ALTER TABLE schema_migrations_away RENAME TO schema_migrations');
      other.close();
    }
    expect((await call(server, 'GET', '/api/ready')).status).toBe(200);
    // A minimum, not an exact number: the test does not fix how many failed reads one refused
    // check adds up to.
    expect((await metrics()).get('vyrm_database_errors_total')).toBeGreaterThanOrEqual(1);
  });
});

describe('/metrics', () => {
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'x'.repeat(40), 403],
    ['a session token', 'not-the-admin-token-but-long-enough', 403],
  ])('refuses %s', async (_what, token, status) => {
    const answer = await call(server, 'GET', '/metrics', { token });
    expect(answer.status).toBe(status);
    // A refusal must not carry any metric along: the application's own names begin with this
    // prefix.
    expect(answer.text).not.toContain('vyrm_');
  });

  it('is Prometheus text whose counters move with a notice and a failed sign-in', async () => {
    const [serverA = ''] = await serverIds(server);
    const editor = await register(server, { username: 'metric-editor', serverDocumentID: serverA });
    // Read after the registration, so that requests made while setting up are not counted in the
    // differences below.
    const before = await metrics();
    expect(before.get('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(before.has('nodejs_eventloop_lag_seconds')).toBe(true);
    expect(before.has('vyrm_live_connections')).toBe(true);

    const sent = await sendNotice(
      server,
      editor.sessionToken,
      serverA,
      'Channel 5 - 30 min(s) left',
    );
    expect(sent.status).toBe(200);
    const wrong = await call(server, 'POST', '/api/accounts/login', {
      body: { username: 'metric-editor', password: 'wrong' },
    });
    expect(wrong.status).toBe(401);

    const after = await metrics();
    // A labelled series may be missing until it is first counted, so a missing key counts as 0:
    // absent before and 1 after gives 1.
    const moved = (key: string) => (after.get(key) ?? 0) - (before.get(key) ?? 0);
    expect(moved('vyrm_notices_total{outcome="sent"}')).toBe(1);
    expect(moved('vyrm_login_failures_total')).toBe(1);
    // The map key is the series with its labels, so the method, route and status must match as
    // written here.
    expect(moved('vyrm_http_requests_total{method="POST",route="/fcm/send",status="200"}')).toBe(1);
  });
});

describe('LOG_LEVEL=debug', () => {
  it('logs one line per request with route and status, never the token or password', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({
      logger: { level: 'debug', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      const password = 'hunter2-very-secret';
      await call(logged, 'POST', '/api/accounts/login', {
        body: { username: 'nobody', password },
        token: 'a-session-token-that-must-not-show',
      });
      const line = lines.find((l) => l.includes('/api/accounts/login'));
      // If no line was found, the empty object fails the match with a readable difference, where
      // parsing undefined would throw.
      expect(JSON.parse(line ?? '{}')).toMatchObject({ method: 'POST', status: 401 });
      // All captured lines are joined, so the secrets may not turn up in a line other than the
      // request's own either.
      expect(lines.join('')).not.toContain(password);
      expect(lines.join('')).not.toContain('a-session-token-that-must-not-show');
    } finally {
      await logged.close();
    }
  });
});
