/*
 * Starts real test servers to check what a first start leaves behind and what a restart keeps: the
 * demo data, the admin token and a few plain API answers. Servers come from `start`, which records
 * them in `started` so that the hook after each test can close them. The restart tests close one
 * server and start a second on the same data folder, to see what that folder carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_DATA_PATH } from '../src/settings';
import { DATABASE_FILE } from '../src/store/database';
import { admin, call, list, startBareTestServer } from './helper';
import type { TestServer } from './helper';
import { tempDirs } from './support/shared';

const started: TestServer[] = [];
/**
 * Has to stay above the `afterEach` below. tempDirs registers its own hook here, and hooks
 * registered later run first, so servers close before their folders are deleted.
 */
const tempDir = tempDirs('vyrm-start-');

async function start(options: Parameters<typeof startBareTestServer>[0]) {
  const server = await startBareTestServer(options);
  // Reached after a successful start only. A start that rejects leaves nothing here to close, so
  // it has to release what it opened by itself.
  started.push(server);
  return server;
}

afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for the next test. A server that a
  // test closed itself is still in the list and gets closed a second time here, so `close` has to
  // bear that.
  for (const server of started.splice(0)) await server.close();
});

describe('first start', () => {
  it('seeds three game servers and channels 1-5 on every map of the asset, once', async () => {
    const dataDir = tempDir();
    const server = await start({ dataDir });
    const maps = JSON.parse(fs.readFileSync(DEFAULT_MAP_DATA_PATH, 'utf8')) as { id: number }[];
    expect(maps).toHaveLength(12);
    const servers = await list(server, 'server');
    expect(servers.map((d) => d.data['server_id'])).toEqual([1, 2, 3]);
    const channels = await list(server, 'channel');
    // The order counts too: map by map as in the asset, with channels 1 to 5 inside each map.
    expect(channels.map((d) => [d.data['map_id'], d.data['channel']])).toEqual(
      maps.flatMap((m) => [1, 2, 3, 4, 5].map((c) => [m.id, c])),
    );

    // The operator removes a channel; a restart must not bring the demo back.
    await admin(server, 'DELETE', `/channels/${channels[0]?.id ?? ''}`);
    await server.close();
    const again = await start({ dataDir });
    // 12 maps with 5 channels make 60, less the removed one. Putting just that one back would give
    // 60, and seeding everything again would give 119.
    expect(await list(again, 'channel')).toHaveLength(59);
    expect(await list(again, 'server')).toHaveLength(3);
  });

  it('seeds nothing when SEED_DEMO is off, even on a later start', async () => {
    const dataDir = tempDir();
    const server = await start({ dataDir, seedDemo: false });
    expect(await list(server, 'server')).toEqual([]);
    await server.close();
    // The store is still empty here and seeding is now on, yet nothing may appear. The first start
    // settles the question for this folder, so emptiness alone must not trigger seeding.
    const again = await start({ dataDir, seedDemo: true });
    expect(await list(again, 'channel')).toEqual([]);
  });

  it('releases the database when a start fails, and seeds on the next start', async () => {
    const dataDir = tempDir();
    const missingAsset = path.join(dataDir, 'no-such-map-data.json');
    await expect(start({ dataDir, settings: { mapDataPath: missingAsset } })).rejects.toThrow(
      /no-such-map-data/,
    );
    // SQLite removes the write-ahead log when the last connection to the database closes.
    expect(fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
    // The same folder with the default asset. Three servers show that the failed start neither
    // counted as the first one nor left part of the demo behind.
    const again = await start({ dataDir });
    expect(await list(again, 'server')).toHaveLength(3);
  });

  it('keeps a generated admin token in DATA_DIR with mode 0600 and reuses it', async () => {
    const dataDir = tempDir();
    const server = await start({ dataDir });
    const file = path.join(dataDir, 'admin-token');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const token = fs.readFileSync(file, 'utf8').trim();
    expect(token).toBe(server.adminToken);
    expect(token.length).toBeGreaterThanOrEqual(43);
    await server.close();
    const again = await start({ dataDir });
    expect(again.adminToken).toBe(token);
  });

  it('uses ADMIN_TOKEN when set and refuses any other token', async () => {
    const configured = 'configured-admin-token-0123456789';
    const server = await start({ settings: { adminToken: configured } });
    expect(server.adminToken).toBe(configured);
    // No token, one a character short and one a character long: a comparison that stopped at the
    // shorter length would let a near miss through.
    for (const token of [undefined, configured.slice(0, -1), `${configured}4`]) {
      const answer = await call(server, 'GET', '/api/admin/export', { token });
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ error: 'unauthorized' });
    }
    expect(
      (await call(server, 'GET', '/api/admin/export', { token: server.adminToken })).status,
    ).toBe(200);
  });

  it('holds back guesses at the admin token as sign-in holds back guesses at a password', async () => {
    const server = await start({});
    // Sent together so that the waiting guesses overlap, and each with a different token, so the
    // limit cannot depend on one repeated value. The longer timeout of this test leaves room for
    // the waits.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(server, 'GET', '/api/admin/export', { token: `wrong-admin-token-guess-number-${i}` }),
      ),
    );
    // Which guesses are refused depends on their arrival, so the statuses are sorted: 3 + 5 = 8
    // answers of 401, then 12 - 8 = 4 of 429.
    const statuses = guesses.map((g) => g.status).sort();
    // Three free, five more each waiting longer, the rest refused at once with a time to wait.
    expect(statuses).toEqual([...Array<number>(8).fill(401), ...Array<number>(4).fill(429)]);
    for (const refused of guesses.filter((g) => g.status === 429)) {
      // A missing header becomes NaN here, which fails the comparison as well.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.body).toMatchObject({ error: 'too_many_requests' });
    }
  }, 30_000);

  it('answers health and config checks', async () => {
    const server = await start({});
    expect((await call(server, 'GET', '/api/health')).body).toEqual({ status: 'ok' });
    expect((await call(server, 'GET', '/api/config')).body).toEqual({});
    // The value is text and comes back as text, and the running server shows it without a restart.
    await admin(server, 'PUT', '/config/min_version_code', { value: '13' });
    expect((await call(server, 'GET', '/api/config')).body).toEqual({ min_version_code: '13' });
    expect((await call(server, 'GET', '/api/nothing-here')).body).toMatchObject({
      error: 'not_found',
    });
  });
});
