/*
 * Tests sign-in, registration and sessions over the HTTP API, and reads the stored documents back
 * through an export to see what was written. The first suite signs in where no account exists. The
 * second shares one server among its tests, with accounts made in beforeAll by registration and by
 * import. The third changes accounts and so takes a fresh server for each test. Sessions are
 * followed by their token through logout, password change, removal and import.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportAll } from './support/shared';
import { sessionCheckResponseSchema, sessionResponseSchema } from '@vyrm/protocol/accounts';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import {
  admin,
  call,
  freshServerForEachTest,
  register,
  serverIds,
  startTestServer,
} from './helper';
import type { TestServer } from './helper';

/**
 * One answer for an unknown name and a wrong password alike, so a reply does not tell which
 * usernames exist.
 */
const INCORRECT = { error: 'unauthorized', message: 'Your username or password is incorrect' };

function login(server: TestServer, username: string, password: string) {
  return call(server, 'POST', '/api/accounts/login', { body: { username, password } });
}

interface ExportedDoc {
  path: string;
  data: Record<string, unknown>;
}

async function exported(server: TestServer): Promise<ExportedDoc[]> {
  return (await exportAll(server)).documents;
}

/**
 * The password goes into the document as given, unhashed, and the id is chosen by the caller, so a
 * test can predict the session's documentID.
 */
function legacyAccount(id: string, username: string, password: string, serverDocumentID: string) {
  return {
    path: `account/${id}`,
    data: {
      username,
      password,
      ingame: `${id} ig`,
      role: 'member',
      serverDocumentID,
      faction: 'Crimson',
    },
  };
}

describe('login with an empty account collection', () => {
  // With no account to compare against, sign-in must still give the ordinary 401 and not an error
  // of its own.
  const server = freshServerForEachTest();

  it('says the username or password is incorrect', async () => {
    const answer = await login(server(), 'anyone', 'anything');
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual(INCORRECT);
  });
});

/** Tests here read the shared accounts or are refused; none of them changes the store. */
describe('sign-in and refused registrations', () => {
  let server: TestServer;
  let serverA: string;
  let serverB: string;
  let alice: SessionResponse;
  let aliceHash: string;

  // Runs once for the whole suite. The tests depend on these accounts staying as they are, so a
  // test that changes one belongs in the suite below.
  beforeAll(async () => {
    server = await startTestServer();
    [serverA = '', serverB = ''] = await serverIds(server);
    alice = await register(server, {
      username: 'Alice',
      password: 'Secret1',
      serverDocumentID: serverA,
    });
    // Import brings in what registration refuses or would hash: plain-text passwords, two names
    // that differ only in case, and a document with most fields absent.
    const imported = await admin(server, 'POST', '/import', {
      format: 'vyrm-export',
      version: 1,
      documents: [
        legacyAccount('legacyPlain', 'Legacy', 'plainPW', serverA),
        legacyAccount('dupFirst', 'Dup', 'first', serverA),
        legacyAccount('dupSecond', 'dup', 'second', serverB),
        legacyAccount('fakeHash', 'Faker', '$argon2id$not-really', serverA),
        // Legacy documents may lack fields altogether.
        { path: 'account/sparse', data: { username: 'Sparse', password: 'sparse-pw' } },
      ],
    });
    // Stops the suite here, since a failed import would otherwise show up as a row of puzzling
    // 401s.
    if (imported.status !== 200) throw new Error(`import answered ${imported.status}`);
    // The hash is taken from the export because the API's answers carry null in place of the
    // password.
    const stored = (await exported(server)).find((d) => d.path === alice.documentPath);
    aliceHash = String(stored?.data['password']);
  });

  afterAll(async () => {
    await server.close();
  });

  // Dup and dup both match DUP. The password first fits dupFirst, while second fails there and
  // must go on to dupSecond, so one mismatch may not end the search.
  it.each([
    ['the stored letter case', 'Alice', 'Secret1', 'Alice'],
    ['a username in other case', 'aLICE', 'Secret1', 'Alice'],
    ['a legacy plain-text password', 'legacy', 'plainPW', 'legacyPlain'],
    ['the first matching account in store order', 'DUP', 'first', 'dupFirst'],
    ['a later account whose password matches', 'DUP', 'second', 'dupSecond'],
    ['a malformed hash compared as plain text', 'faker', '$argon2id$not-really', 'fakeHash'],
    ['a legacy account missing fields', 'sparse', 'sparse-pw', 'sparse'],
  ])('signs in with %s', async (_name, username, password, who) => {
    const answer = await login(server, username, password);
    expect(answer.status).toBe(200);
    const session = sessionResponseSchema.parse(answer.body);
    // Alice was registered and got her id from the server, so it is looked up. Imported accounts
    // have the id written in the table.
    const id = who === 'Alice' ? alice.documentID : who;
    expect(session.documentID).toBe(id);
    expect(session.documentPath).toBe(`account/${id}`);
    expect(session.account.password).toBeNull();
    // The match is case-sensitive, so the id dupFirst in the answer does not count as the password
    // first.
    expect(answer.text).not.toContain(password);
    expect(answer.text).not.toContain('$argon2');
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
    // rounded up.
    expect(session.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Only the username ignores case. Spaces count in both fields, and a stored argon2 hash must not
  // work as its own password.
  it.each([
    ['a password in other case', 'Alice', 'secret1'],
    ['a username with a trailing space', 'Alice ', 'Secret1'],
    ['a password with a trailing space', 'Alice', 'Secret1 '],
    ['a legacy password in other case', 'Legacy', 'PLAINPW'],
    ['an unknown username', 'Nobody', 'Secret1'],
    ['the stored hash typed as the password', 'Alice', '<hash>'],
    ['an empty password', 'Alice', ''],
  ])('refuses %s', async (_name, username, password) => {
    // The table is built before beforeAll has run, so <hash> stands in until the real hash is
    // known.
    const answer = await login(server, username, password === '<hash>' ? aliceHash : password);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual(INCORRECT);
  });

  // The game server is given as a function because serverA and serverB are still unset when this
  // table is built. The first row shows that names are unique across game servers, not within one.
  it.each([
    ['the same name in other case on another game server', 'ALICE', () => serverB],
    ['a legacy name in other case', 'lEgAcY', () => serverA],
  ])('refuses %s with 409, writing nothing', async (_name, username, serverOf) => {
    // The whole export is compared, so a stray write to any exported document fails the test, not
    // just a new account.
    const before = await exported(server);
    const answer = await call(server, 'POST', '/api/accounts/register', {
      body: { username, password: 'x', ingame: 'y', serverDocumentID: serverOf() },
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error: 'conflict', message: 'Username already exists' });
    expect(await exported(server)).toEqual(before);
  });

  // Each row but the first has one fault in its fields and a real game server, so the 400 can only
  // come from that fault. The last row shows that a caller cannot choose a role by adding the
  // field.
  it.each([
    [
      'an unknown game server',
      { username: 'Nel', password: 'x', ingame: 'y', serverDocumentID: 'NoSuchServer' },
    ],
    ['an empty password', { username: 'Nel', password: '', ingame: 'y', serverDocumentID: 'S' }],
    ['a missing in-game name', { username: 'Nel', password: 'x', serverDocumentID: 'S' }],
    [
      'an extra field',
      { username: 'Nel', password: 'x', ingame: 'y', serverDocumentID: 'S', role: 'admin' },
    ],
  ])('refuses a registration with %s with 400', async (_name, body) => {
    const before = await exported(server);
    // S is swapped for the real id here, once it is known. NoSuchServer passes through unchanged.
    const answer = await call(server, 'POST', '/api/accounts/register', {
      body: { ...body, ...(body.serverDocumentID === 'S' ? { serverDocumentID: serverA } : {}) },
    });
    expect(answer.status).toBe(400);
    expect(await exported(server)).toEqual(before);
  });
});

/** Tests here change accounts and sessions, so each one starts from a fresh community. */
describe('registration and sessions', () => {
  const fresh = freshServerForEachTest();
  let server: TestServer;
  let serverA: string;
  let serverB: string;

  // Every test has its own server, so the game server ids are read again each time.
  beforeEach(async () => {
    server = fresh();
    [serverA = '', serverB = ''] = await serverIds(server);
  });

  // The name ends in a space on purpose: it must be stored and answered untrimmed.
  it('writes a registered account as an editor with an argon2id hash', async () => {
    const answer = await call(server, 'POST', '/api/accounts/register', {
      body: {
        username: 'Bram ',
        password: 'Pass word',
        ingame: 'Bram the Bold',
        serverDocumentID: serverB,
      },
    });
    expect(answer.status).toBe(201);
    const session = sessionResponseSchema.parse(answer.body);
    expect(session.account).toEqual({
      username: 'Bram ',
      password: null,
      ingame: 'Bram the Bold',
      role: 'editor',
      serverDocumentID: serverB,
      faction: '',
      expirationTime: null,
    });
    expect(answer.text).not.toContain('Pass word');
    const stored = (await exported(server)).find((d) => d.path === session.documentPath);
    expect(stored?.data).toMatchObject({
      username: 'Bram ',
      role: 'editor',
      faction: '',
      expirationTime: null,
    });
    // Pins the argon2 cost settings as well as the algorithm, so changing the hashing parameters
    // means changing this pattern too.
    expect(String(stored?.data['password'])).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The trailing space makes it a name of its own.
    expect((await login(server, 'bram', 'Pass word')).status).toBe(401);
    expect((await login(server, 'BRAM ', 'Pass word')).status).toBe(200);
  });

  // The requests are started together, so several may check the name before one has written it.
  // Uniqueness has to hold at the write, not only at an earlier lookup.
  it('lets exactly one of many simultaneous registrations of a name win', async () => {
    const names = ['Racer', 'racer', 'RACER', 'rAcEr', 'Racer', 'racER'];
    const answers = await Promise.all(
      names.map((username) =>
        call(server, 'POST', '/api/accounts/register', {
          body: { username, password: 'p', ingame: 'r', serverDocumentID: serverA },
        }),
      ),
    );
    // Sorting makes the result independent of which request wins: six spellings of one name give
    // one 201 and five 409s.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    const accounts = (await exported(server)).filter((d) => d.path.startsWith('account/'));
    // The statuses alone could hide a second account written behind a 409, so the store is counted
    // too.
    expect(accounts).toHaveLength(1);
  });

  it('checks, keeps and ends sessions', async () => {
    const session = await register(server, {
      username: 'Sess',
      password: 'pw1',
      serverDocumentID: serverA,
    });
    // Asks afresh with the same token on each call, so the later steps see the session's current
    // state.
    const check = () =>
      call(server, 'GET', '/api/accounts/session', { token: session.sessionToken });

    const valid = await check();
    expect(valid.status).toBe(200);
    expect(sessionCheckResponseSchema.parse(valid.body)).toEqual({
      account: session.account,
      documentID: session.documentID,
      documentPath: session.documentPath,
    });
    // A role change shows at once and keeps the session.
    await admin(server, 'POST', '/accounts/role', { username: 'Sess', role: 'viewer' });
    expect((await check()).body).toMatchObject({ account: { role: 'viewer' } });

    // A request with no token and one with a made-up token are both refused in the same way as an
    // ended session.
    expect((await call(server, 'GET', '/api/accounts/session')).status).toBe(401);
    expect((await call(server, 'GET', '/api/accounts/session', { token: 'forged' })).status).toBe(
      401,
    );

    // Opened before the logout, so that there is a second session which the logout could wrongly
    // end.
    const other = sessionResponseSchema.parse((await login(server, 'sess', 'pw1')).body);
    expect(
      (await call(server, 'POST', '/api/accounts/logout', { token: session.sessionToken })).status,
    ).toBe(204);
    expect((await check()).status).toBe(401);
    // Logging out one device leaves the account's other sessions alone.
    expect(
      (await call(server, 'GET', '/api/accounts/session', { token: other.sessionToken })).status,
    ).toBe(200);
  });

  it('refuses every session of an account once its password is changed', async () => {
    const first = await register(server, {
      username: 'Changer',
      password: 'old',
      serverDocumentID: serverA,
    });
    const second = sessionResponseSchema.parse((await login(server, 'changer', 'old')).body);
    const changed = await admin(server, 'POST', '/accounts/password', {
      username: 'Changer',
      password: 'new one',
    });
    expect(changed.status).toBe(200);
    // One token came from registering and one from signing in; the password change must end both
    // kinds.
    for (const token of [first.sessionToken, second.sessionToken]) {
      expect((await call(server, 'GET', '/api/accounts/session', { token })).status).toBe(401);
    }
    expect((await login(server, 'Changer', 'old')).status).toBe(401);
    expect((await login(server, 'Changer', 'new one')).status).toBe(200);
    const stored = (await exported(server)).find((d) => d.path === first.documentPath);
    // A password set by an administrator is stored hashed, just as a registered one is.
    expect(String(stored?.data['password'])).toMatch(/^\$argon2id\$/);
  });

  it('refuses a session whose account is gone', async () => {
    const session = await register(server, { username: 'Vanishing', serverDocumentID: serverA });
    const check = () =>
      call(server, 'GET', '/api/accounts/session', { token: session.sessionToken });
    expect((await check()).status).toBe(200);
    // Removes the document straight from the store, without a logout, so the refusal must come
    // from the account being absent.
    await server.app.store.remove('account', session.documentID);
    expect((await check()).status).toBe(401);
  });

  it('refuses a session whose stored password was replaced by an import', async () => {
    await admin(server, 'POST', '/import', {
      format: 'vyrm-export',
      version: 1,
      documents: [legacyAccount('legacyPlain', 'Legacy', 'plainPW', serverA)],
    });
    const session = sessionResponseSchema.parse((await login(server, 'Legacy', 'plainPW')).body);
    // The same document id is imported again with another password, which replaces the account
    // without using the password route.
    await admin(server, 'POST', '/import', {
      format: 'vyrm-export',
      version: 1,
      documents: [legacyAccount('legacyPlain', 'Legacy', 'changedPW', serverA)],
    });
    // The token was issued while plainPW was stored, so it must fail although nobody logged out
    // and the account still exists.
    expect(
      (await call(server, 'GET', '/api/accounts/session', { token: session.sessionToken })).status,
    ).toBe(401);
  });
});
