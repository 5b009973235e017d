import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_LIMITS, readSettings } from '../src/settings';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('readSettings', () => {
  it('takes the documented defaults', () => {
    const settings = readSettings({ INIT_CWD: '/srv/vyrm' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/vyrm/data',
      seedDemo: true,
      // The README's values, written out: a changed default fails here.
      http: {
        connectionTimeoutMs: 30_000,
        requestTimeoutMs: 25_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 72_000,
        maxHeaderBytes: 16_384,
      },
      live: DEFAULT_LIVE_LIMITS,
      sessionLimits: { idleMs: 30 * DAY_MS, lifetimeMs: 180 * DAY_MS, perAccount: 20 },
      rateLimits: {
        login: { perAddress: 60, total: 1200 },
        register: { perAddress: 30, total: 300 },
        push: { perAddress: 120, total: 3000 },
        respawnWrite: { perAddress: 240, total: 6000 },
        device: { perAddress: 240, total: 6000 },
      },
    });
  });

  it('reads the live limits and refuses batches that do not fit a queue twice', () => {
    const live = readSettings({
      LIVE_UPGRADE_BURST_PER_ADDRESS: '5',
      LIVE_MESSAGES_PER_SECOND: '4',
      LIVE_QUEUED_BYTES: '65536',
      LIVE_BATCH_BYTES: '32768',
      LIVE_STALL_MS: '500',
    }).live;
    expect(live).toEqual({
      ...DEFAULT_LIVE_LIMITS,
      upgrades: { ...DEFAULT_LIVE_LIMITS.upgrades, perAddress: { burst: 5, perSecond: 2 } },
      messages: { burst: 64, perSecond: 4 },
      queuedBytesPerConnection: 65536,
      batchBytes: 32768,
      stallMs: 500,
    });
    expect(DEFAULT_LIVE_LIMITS.queuedBytesPerConnection).toBeLessThanOrEqual(1024 * 1024);
    expect(() => readSettings({ LIVE_QUEUED_BYTES: '65536', LIVE_BATCH_BYTES: '40000' })).toThrow(
      /LIVE_BATCH_BYTES: must be at most half of LIVE_QUEUED_BYTES/,
    );
    expect(() => readSettings({ LIVE_QUEUED_BYTES_TOTAL: '1024' })).toThrow(/LIVE_QUEUED_BYTES/);
  });

  it('reads the request limits', () => {
    const settings = readSettings({
      CONNECTION_TIMEOUT_MS: '1000',
      REQUEST_TIMEOUT_MS: '2000',
      HEADERS_TIMEOUT_MS: '2000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      MAX_HEADER_BYTES: '8192',
    });
    expect(settings.http).toEqual({
      connectionTimeoutMs: 1000,
      requestTimeoutMs: 2000,
      headersTimeoutMs: 2000,
      keepAliveTimeoutMs: 3000,
      maxHeaderBytes: 8192,
    });
  });

  it('fails loudly on every bad request limit', () => {
    expect(() =>
      readSettings({
        CONNECTION_TIMEOUT_MS: '0',
        REQUEST_TIMEOUT_MS: 'soon',
        KEEP_ALIVE_TIMEOUT_MS: '1.5',
        MAX_HEADER_BYTES: '100',
      }),
    ).toThrow(
      /CONNECTION_TIMEOUT_MS[\s\S]*REQUEST_TIMEOUT_MS[\s\S]*KEEP_ALIVE_TIMEOUT_MS[\s\S]*MAX_HEADER_BYTES/,
    );
  });

  it('keeps the store in SQLite unless a PostgreSQL address is given, with its pool size and timeouts', () => {
    expect(readSettings({}).database).toEqual({
      url: undefined,
      poolSize: 10,
      timeouts: { lockMs: 5000, statementMs: 10000, idleInTransactionMs: 5000 },
    });
    const url = 'postgresql://vyrm:s3cret@db.internal:5432/vyrm';
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '4',
      DATABASE_LOCK_TIMEOUT_MS: '1500',
      DATABASE_STATEMENT_TIMEOUT_MS: '3000',
      DATABASE_IDLE_IN_TRANSACTION_MS: '1000',
    };
    expect(readSettings(env).database).toEqual({
      url,
      poolSize: 4,
      timeouts: { lockMs: 1500, statementMs: 3000, idleInTransactionMs: 1000 },
    });
  });

  it.each([
    ['mysql://vyrm:hunter2-secret@db/vyrm', '25', /DATABASE_URL: must be a postgres:\/\//],
    ['postgres://vyrm:hunter2-secret@db/vyrm', '0', /DATABASE_POOL_SIZE/],
    ['postgres://vyrm:hunter2-secret@db/vyrm', 'many', /DATABASE_POOL_SIZE/],
  ])('refuses DATABASE_URL %s with pool %s without repeating the address', (url, pool, problem) => {
    let message = '';
    try {
      readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: pool });
    } catch (err) {
      message = err instanceof Error ? err.message : String(err);
    }
    expect(message).toMatch(problem);
    expect(message).not.toContain('hunter2');
  });

  it('refuses a headers timeout longer than the request timeout', () => {
    expect(() => readSettings({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      /HEADERS_TIMEOUT_MS: must not be longer than REQUEST_TIMEOUT_MS/,
    );
  });

  it.each([
    ['./data', '/srv/vyrm', '/srv/vyrm/data'],
    ['store', '/srv/vyrm', '/srv/vyrm/store'],
    ['/var/lib/vyrm', '/srv/vyrm', '/var/lib/vyrm'],
  ])(
    'resolves DATA_DIR %s against the directory npm was run from (%s)',
    (given, from, expected) => {
      expect(readSettings({ DATA_DIR: given, INIT_CWD: from }).dataDir).toBe(expected);
    },
  );

  it('without npm, resolves against the working directory', () => {
    expect(readSettings({ DATA_DIR: 'rel' }).dataDir).toBe(path.resolve('rel'));
  });

  it('fails loudly, naming every bad setting', () => {
    expect(() => readSettings({ PORT: 'eighty', SEED_DEMO: 'yes' })).toThrow(
      /PORT[\s\S]*SEED_DEMO/,
    );
  });

  it.each([
    ['a subject that is no address', { VAPID_SUBJECT: 'operator' }, /VAPID_SUBJECT/],
    ['an http subject', { VAPID_SUBJECT: 'http://example.org' }, /VAPID_SUBJECT/],
    ['half a key pair', { VAPID_PUBLIC_KEY: 'BAAA' }, /VAPID_PRIVATE_KEY/],
    [
      'a key that is not base64url',
      { VAPID_PUBLIC_KEY: 'a+b', VAPID_PRIVATE_KEY: 'c' },
      /VAPID_PUBLIC_KEY/,
    ],
    ['a trusted proxy given by name', { TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    ['a trusted range past 32 bits', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [
      'an endpoint host list with a path',
      { PUSH_ENDPOINT_HOSTS: 'push.example/x' },
      /PUSH_ENDPOINT_HOSTS/,
    ],
    [
      'an admin token of 31 characters',
      { ADMIN_TOKEN: 'x'.repeat(31) },
      /ADMIN_TOKEN: must be at least 32 characters/,
    ],
  ])('refuses %s', (_, env, problem) => {
    expect(() => readSettings(env)).toThrow(problem);
  });

  it('reads the trusted proxies as a list, none by default', () => {
    expect(readSettings({}).trustedProxies).toEqual([]);
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustedProxies).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('reads the Web Push settings, the endpoint hosts as a list', () => {
    const settings = readSettings({
      VAPID_SUBJECT: 'https://vyrm.example/contact',
      VAPID_PUBLIC_KEY: 'pub',
      VAPID_PRIVATE_KEY: 'priv',
      PUSH_ENDPOINT_HOSTS: ' push.example , *.push.example:8443 ',
    });
    expect(settings.webPush).toEqual({
      vapidKeys: { publicKey: 'pub', privateKey: 'priv' },
      subject: 'https://vyrm.example/contact',
      endpointHosts: ['push.example', '*.push.example:8443'],
    });
    expect(readSettings({}).webPush.endpointHosts).toContain('fcm.googleapis.com');
  });
});
