/*
 * Checks the rules for account fields, the upgrade of stored passwords at sign-in, and when
 * sessions end. The first suite shares one server among its tests, so refusals are proved by
 * comparing a full export before and after, and imported accounts get random names. The session
 * suite needs no server: it builds a `SessionStore` on its own database with a clock the test sets
 * by hand, so months pass at once.
 */
import { INGAME_MAX_LENGTH } from '@vyrm/protocol/limits';
import { hash } from '@node-rs/argon2';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { sessionResponseSchema } from '@vyrm/protocol/accounts';
import { readAccount } from '../src/accounts/account_record';
import { SessionStore } from '../src/accounts/session_store';
import { openDatabase } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';
import { admin, call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { cleanups, tempDir } from './support/cleanups';

const DAY = 24 * 60 * 60 * 1000;

describe('the server side of registration and sign-in', () => {
  let server: TestServer;
  let serverA: string;
  beforeAll(async () => {
    server = await startTestServer();
    [serverA = ''] = await serverIds(server);
    // The look-alike test collides with these two names, so they must exist before any test runs.
    await register(server, { username: 'Alice', serverDocumentID: serverA });
    await register(server, { username: 'straße', serverDocumentID: serverA });
  });
  afterAll(async () => {
    await server.close();
  });
  const registerAs = (username: string, ingame = 'ig', password = 'pw') =>
    call(server, 'POST', '/api/accounts/register', {
      body: { username, password, ingame, serverDocumentID: serverA },
    });

  // Each row spoils one field and keeps the others valid, so the message can blame only that
  // field. Messages are compared whole, including the `ingame: ` prefix that only the length row
  // has. That row uses a fixed 33, so raising `INGAME_MAX_LENGTH` to 33 or more would make its
  // name valid and fail the test.
  it.each([
    ['an empty username', '', 'ig', 'pw', 'Username is required'],
    ['a username of spaces', '   ', 'ig', 'pw', 'Username is required'],
    ['a blank password', 'Nel', 'ig', '  ', 'Password is required'],
    ['an empty ingame name', 'Nel', '', 'pw', 'Ingame is required'],
    [
      'a NUL in the username',
      'Ne\u0000l',
      'ig',
      'pw',
      'Username may not contain control or invisible characters',
    ],
    [
      'a zero-width space',
      'Ne\u200Bl',
      'ig',
      'pw',
      'Username may not contain control or invisible characters',
    ],
    [
      'a byte order mark',
      '\uFEFFNel',
      'ig',
      'pw',
      'Username may not contain control or invisible characters',
    ],
    [
      'a line separator',
      'Ne\u2028l',
      'ig',
      'pw',
      'Username may not contain control or invisible characters',
    ],
    [
      'a word joiner in the ingame name',
      'Nel',
      'i\u2060g',
      'pw',
      'Ingame may not contain control or invisible characters',
    ],
    [
      'an ingame name of 33 characters',
      'Nel',
      'i'.repeat(33),
      'pw',
      `ingame: Ingame may be at most ${INGAME_MAX_LENGTH} characters`,
    ],
  ])('refuses %s with 400, writing nothing', async (_name, username, ingame, password, message) => {
    const before = await admin(server, 'GET', '/export');
    const answer = await registerAs(username, ingame, password);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'bad_request', message });
    expect((await admin(server, 'GET', '/export')).body).toEqual(before.body);
  });

  it('takes an ingame name of the longest length', async () => {
    expect((await registerAs('Longest', 'i'.repeat(INGAME_MAX_LENGTH))).status).toBe(201);
  });

  // Full-width letters become plain ones under compatibility normalisation, and ß folds to ss, so
  // "straße" and "STRASSE" both reduce to "strasse". Lower-casing alone would leave the ß in place
  // and miss the second row.
  it.each([
    ['full-width letters', 'Ａｌｉｃｅ'],
    ['a folded sharp s', 'STRASSE'],
  ])('refuses a name that looks like a taken one (%s) with 409', async (_name, username) => {
    const answer = await registerAs(username);
    expect(answer.status).toBe(409);
  });

  // The second field is a function so that the hash is computed inside the test. Its 1024 KiB and
  // single pass are below the 19456 KiB and two passes expected after sign-in.
  it.each([
    ['legacy plain text', async () => 'plainPW'],
    [
      'a weaker argon2id hash',
      () => hash('plainPW', { algorithm: 2, memoryCost: 1024, timeCost: 1 }),
    ],
  ])('rehashes %s on sign-in and keeps every session', async (_name, stored) => {
    // Both rows use the same server, so a random name keeps their accounts apart.
    const id = `legacy${Math.random().toString(36).slice(2, 8)}`;
    // Registration takes a typed password, so an account with a chosen stored form has to come in
    // through an import.
    await admin(server, 'POST', '/import', {
      format: 'vyrm-export',
      version: 1,
      documents: [{ path: `account/${id}`, data: { username: id, password: await stored() } }],
    });
    const doc = await server.app.store.get('account', id);
    if (doc === undefined) throw new Error('not imported');
    // Opened before the rehash. Replacing the stored hash of an unchanged password must not end
    // it, unlike setting a new password.
    const earlier = await server.app.sessions.create(readAccount(doc));
    const answer = await call(server, 'POST', '/api/accounts/login', {
      body: { username: id, password: 'plainPW' },
    });
    expect(answer.status).toBe(200);
    const now = String((await server.app.store.get('account', id))?.data['password']);
    expect(now).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const fresh = sessionResponseSchema.parse(answer.body).sessionToken;
    for (const token of [earlier, fresh]) {
      expect((await call(server, 'GET', '/api/accounts/session', { token })).status).toBe(200);
    }
    // A second hash would carry a new salt and so a different string. Finding the same string
    // afterwards shows that an up-to-date hash is left alone.
    const again = await call(server, 'POST', '/api/accounts/login', {
      body: { username: id, password: 'plainPW' },
    });
    expect(again.status).toBe(200);
    expect((await server.app.store.get('account', id))?.data['password']).toBe(now);
  });
});

describe('session lifetimes', () => {
  async function setup() {
    const db = openDatabase(tempDir('vyrm-sessions-'));
    cleanups.push(() => db.close());
    const store = new DocumentStore(db);
    // Held in an object because the store reads `clock.now` at each call, so a test moves time by
    // assigning to it.
    const clock = { now: 0 };
    const sessions = new SessionStore(db, store, {
      limits: { idleMs: 30 * DAY, lifetimeMs: 180 * DAY, perAccount: 3 },
      now: () => clock.now,
    });
    const account = readAccount(await store.put('account', 'A', { username: 'a', password: 'pw' }));
    return { clock, sessions, account };
  }

  it('ends a session idle longer than the idle time, and any session past its lifetime', async () => {
    const { clock, sessions, account } = await setup();
    const idle = await sessions.create(account);
    const used = await sessions.create(account);
    // Runs at days 29, 58, 87, 116, 145 and 174. Each gap is one day short of the 30-day idle
    // limit, so every successful `resolve` has to renew the session for the next step to pass.
    for (let day = 29; day < 181; day += 29) {
      clock.now = day * DAY;
      expect(await sessions.resolve(used)).toBeDefined();
    }
    // The clock stands at day 174 and this session has not been used since day 0.
    expect(await sessions.resolve(idle)).toBeUndefined();
    // The session was last used six days ago, so only the 180-day lifetime can end it here.
    clock.now = 180 * DAY + 1;
    expect(await sessions.resolve(used)).toBeUndefined();
  });

  it('keeps at most the cap of sessions per account, ending the oldest', async () => {
    const { clock, sessions, account } = await setup();
    const tokens: string[] = [];
    // Each session gets its own creation time, which makes "oldest" unambiguous. With a cap of
    // three, the fourth creation pushes out the first.
    for (const n of [1, 2, 3, 4]) {
      clock.now = n;
      tokens.push(await sessions.create(account));
    }
    const held = await Promise.all(
      tokens.map(async (t) => (await sessions.resolve(t)) !== undefined),
    );
    expect(held).toEqual([false, true, true, true]);
  });
});
