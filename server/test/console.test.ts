/*
 * Exercises the operator's console API of a test server: sign-in by cookie, accounts, registration
 * policies, backup download, removal of junk and the daily figures. A test takes a fresh server,
 * trades the admin token for a cookie through `consoleCookie`, and sends that cookie with the
 * server's own origin through `consoleCall`. Players act beside it with session tokens, so the
 * tests can see what a console change does to them. The sign-in limit is low on purpose and shared
 * by console and player sign-ins.
 */
import { SUSPENDED_MESSAGE, WAITING_ROLE } from '@vyrm/protocol/account_standing';
import { describe, expect, it } from 'vitest';
import { CONSOLE_COOKIE, REGISTRATION_CLOSED_MESSAGE, consolePaths } from '@vyrm/protocol/console';
import type {
  AccountAction,
  AccountsAnswer,
  AuditEntry,
  GlanceAnswer,
} from '@vyrm/protocol/console';
import {
  LiveClient,
  admin,
  call,
  freshServerForEachTest,
  register,
  respawn,
  serverIds,
} from './helper';
import { ENGINES } from './support/engines';
import { respawnPruneResponseSchema } from '@vyrm/protocol/admin';
import { reportCollectionPath, respawnCollectionPath } from '@vyrm/protocol/paths';
import type { Answer, TestServer } from './helper';

/**
 * Small enough for a test to use up. Tests about other things have to stay within five sign-ins,
 * console ones included, or they get 429.
 */
const LOGIN_LIMIT = 5;
const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);

describe.each(ENGINES)('the console on $engine', ({ engine }) => {
  // A new server for every test also means that the limits start from zero. Those that no test
  // here is about are set far out of reach.
  const server = freshServerForEachTest({
    engine,
    settings: {
      rateLimits: {
        login: { perAddress: LOGIN_LIMIT, total: 1000 },
        register: { perAddress: 1000, total: 1000 },
        push: { perAddress: 1000, total: 1000 },
        respawnWrite: { perAddress: 1000, total: 1000 },
        device: { perAddress: 1000, total: 1000 },
      },
    },
  });

  /** The console's own origin, as the browser sends it with every change. */
  const ownOrigin = (s: TestServer) => ({ origin: s.url });

  // Does not check the answer, so the tests of wrong tokens and of the limit can use it too.
  function signIn(s: TestServer, token: string): Promise<Answer> {
    return call(s, 'POST', consolePaths.session, { body: { token }, headers: ownOrigin(s) });
  }

  /** Signs in and answers the cookie header to send back. */
  async function consoleCookie(s: TestServer): Promise<string> {
    const answer = await signIn(s, s.adminToken);
    expect(answer.status).toBe(204);
    // Keeps the name=value part before the first semicolon. What follows are attributes for the
    // browser, which are not sent back to the server.
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    return setCookie.split(';')[0] ?? '';
  }

  // Sends the own origin with reads as well as changes, so a refusal seen through this helper has
  // some other cause.
  function consoleCall(
    s: TestServer,
    cookie: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer> {
    return call(s, method, path, { body, headers: { cookie, ...ownOrigin(s) } });
  }

  // `q` goes into the URL as it is, so pass plain letters or digits.
  async function accountsNamed(s: TestServer, cookie: string, q: string): Promise<AccountsAnswer> {
    const answer = await consoleCall(s, cookie, 'GET', `${consolePaths.accounts}?q=${q}`);
    expect(answer.status).toBe(200);
    return answer.body as AccountsAnswer;
  }

  function accountAction(s: TestServer, cookie: string, id: string, action: AccountAction) {
    return consoleCall(s, cookie, 'POST', consolePaths.account(id, action));
  }

  /** A respawn write of the first channel, ten minutes ahead, with the player's session. */
  async function recordRespawn(s: TestServer, token: string, serverId: string): Promise<Answer> {
    // Takes a channel the server really knows, because the junk test counts a respawn time of an
    // unknown channel as junk.
    const channels = (await call(s, 'GET', '/api/documents/channel')).body as {
      documents: Array<{ id: string }>;
    };
    // These servers run on the real clock, so the time is counted from `Date.now()`. It is in
    // seconds, and 600 of them make the ten minutes.
    const body = respawn(channels.documents[0]?.id ?? '', Math.floor(Date.now() / 1000) + 600);
    return call(s, 'POST', `/api/documents/server/${serverId}/channel_respawn_time`, {
      token,
      body,
    });
  }

  // Uses the password that the `register` helper gives its accounts.
  function login(s: TestServer, username: string): Promise<Answer> {
    return call(s, 'POST', '/api/accounts/login', { body: { username, password: 'secret' } });
  }

  describe('console sign-in', () => {
    it('sets an HttpOnly, SameSite=Strict cookie of 12 hours that the console API accepts', async () => {
      const s = server();
      const answer = await signIn(s, s.adminToken);
      expect(answer.status).toBe(204);
      const setCookie = answer.headers['set-cookie']?.[0] ?? '';
      expect(setCookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=`));
      expect(setCookie).toMatch(/; HttpOnly/);
      expect(setCookie).toMatch(/; SameSite=Strict/);
      // 12 hours × 3,600 seconds = 43,200.
      expect(setCookie).toMatch(/; Max-Age=43200/);
      // Plain HTTP here: a Secure cookie would never come back.
      expect(setCookie).not.toMatch(/; Secure/);
      const cookie = setCookie.split(';')[0] ?? '';
      expect((await consoleCall(s, cookie, 'GET', consolePaths.session)).status).toBe(204);
      // The same API without the cookie is refused, so it is the cookie that opens it.
      expect((await call(s, 'GET', consolePaths.servers)).status).toBe(401);

      expect((await consoleCall(s, cookie, 'DELETE', consolePaths.session)).status).toBe(204);
      // Sends the same cookie again after signing out. The 401 shows that the session ended on the
      // server, not just in the browser.
      expect((await consoleCall(s, cookie, 'GET', consolePaths.servers)).status).toBe(401);
    });

    it('refuses a wrong token and counts it against the sign-in limit', async () => {
      const s = server();
      // Five wrong tokens get 401 and use up the limit, so the sixth attempt gets 429 whatever it
      // carries.
      for (let n = 0; n < LOGIN_LIMIT; n += 1) {
        const wrong = await signIn(s, 'not the admin token');
        expect(wrong.status).toBe(401);
        expect(wrong.headers['set-cookie']).toBeUndefined();
      }
      // The limit is spent: even the right token waits now, and so do players' sign-ins.
      expect((await signIn(s, s.adminToken)).status).toBe(429);
      // No such account exists, so without the limit this would not be a 429 but an ordinary
      // refusal.
      expect((await login(s, 'anyone')).status).toBe(429);
    });

    it('refuses a change carrying the cookie from a foreign or missing Origin', async () => {
      const s = server();
      const cookie = await consoleCookie(s);
      const body = { server_id: 77, name: 'Forged' };
      // The cookie is valid in both cases, so the 403 can come from the origin alone: once a
      // foreign one, once none at all.
      const foreign: Array<Record<string, string>> = [
        { cookie, origin: 'https://evil.example' },
        { cookie },
      ];
      for (const headers of foreign) {
        const answer = await call(s, 'POST', consolePaths.servers, { body, headers });
        expect(answer.status).toBe(403);
      }
      // Looks at the list as well as the status, because a refusal that had still added the server
      // would be no refusal.
      const servers = await consoleCall(s, cookie, 'GET', consolePaths.servers);
      expect(JSON.stringify(servers.body)).not.toContain('Forged');
    });

    it('keeps the admin API on the Bearer token and audits the CLI and console changes', async () => {
      const s = server();
      expect((await admin(s, 'POST', '/servers', { server_id: 50, name: 'By CLI' })).status).toBe(
        201,
      );
      const cookie = await consoleCookie(s);
      const added = await consoleCall(s, cookie, 'POST', consolePaths.servers, {
        server_id: 51,
        name: 'By console',
      });
      expect(added.status).toBe(201);
      const { id } = added.body as { id: string };
      expect(
        (await consoleCall(s, cookie, 'PATCH', consolePaths.server(id), { name: 'Renamed' }))
          .status,
      ).toBe(200);
      const audit = await consoleCall(s, cookie, 'GET', consolePaths.audit);
      const entries = (audit.body as { entries: AuditEntry[] }).entries;
      // Newest entry first. The console sign-in is an entry of its own, between the change by the
      // admin token and those by the console. Admin API calls are logged by method and path,
      // console changes by what they do.
      expect(entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
        ['operator (console)', 'rename game server', 'By console → Renamed'],
        ['operator (console)', 'add game server', 'By console (51)'],
        ['operator (console)', 'sign in', ''],
        ['admin token', 'POST /servers', 'name=By CLI'],
      ]);
      expect(entries.every((e) => e.address === '127.0.0.1')).toBe(true);
    });
  });

  describe('console accounts', () => {
    it('finds accounts by part of a name and never shows a password hash or a session', async () => {
      const s = server();
      const [serverId = ''] = await serverIds(s);
      const session = await register(s, { username: 'Vandal99', serverDocumentID: serverId });
      await register(s, { username: 'Quiet', serverDocumentID: serverId });
      const cookie = await consoleCookie(s);
      // Matches the middle of "Vandal99", so the search is not limited to the start of a name, and
      // "Quiet" stays out of the result.
      const found = await accountsNamed(s, cookie, 'ndal');
      expect(found.accounts.map((a) => [a.username, a.role, a.suspended])).toEqual([
        ['Vandal99', 'editor', false],
      ]);
      // Searches the whole answer as text, so a hash or a token would be found in whatever field
      // it appeared. Encoded Argon2 hashes carry "argon2" in their prefix.
      const text = JSON.stringify(found);
      expect(text).not.toContain('argon2');
      expect(text).not.toContain(session.sessionToken);
    });

    it("ends a suspended account's sessions at once and refuses its sign-in; its reports stay", async () => {
      const s = server();
      const [serverId = ''] = await serverIds(s);
      const session = await register(s, { username: 'Vandal', serverDocumentID: serverId });
      // Made before the suspension, so the count of 1 can be compared with the count after it.
      expect((await recordRespawn(s, session.sessionToken, serverId)).status).toBe(201);
      const cookie = await consoleCookie(s);
      const [row] = (await accountsNamed(s, cookie, 'Vandal')).accounts;
      expect(row?.reportsLast7Days).toBe(1);

      expect((await accountAction(s, cookie, row?.id ?? '', 'suspend')).status).toBe(200);
      // The device that held the session learns why it is signed out, as a sign-in does.
      const suspended = [403, { error: 'account_suspended', message: SUSPENDED_MESSAGE }];
      const check = await call(s, 'GET', '/api/accounts/session', { token: session.sessionToken });
      // Status and body are compared with the same expected pair for the session check and for the
      // sign-in, so the two cannot drift apart.
      expect([check.status, check.body]).toEqual(suspended);
      const refused = await login(s, 'Vandal');
      expect([refused.status, refused.body]).toEqual(suspended);
      // A wrong password learns nothing of the suspension.
      const wrong = await call(s, 'POST', '/api/accounts/login', {
        body: { username: 'Vandal', password: 'guess' },
      });
      // The same status that a wrong password gets on any account. The reason appears once the
      // password is right.
      expect(wrong.status).toBe(401);
      const [after] = (await accountsNamed(s, cookie, 'Vandal')).accounts;
      // The report made before the suspension still counts.
      expect([after?.suspended, after?.reportsLast7Days]).toEqual([true, 1]);

      await accountAction(s, cookie, row?.id ?? '', 'unsuspend');
      // Lifting the suspension restores sign-in with the old password, so the account was blocked
      // and not altered.
      expect((await login(s, 'Vandal')).status).toBe(200);
      // The old session stays ended, now without a reason to give.
      const old = await call(s, 'GET', '/api/accounts/session', { token: session.sessionToken });
      expect(old.status).toBe(401);
    });

    it('resets a password to a one-time one that signs in, ending the old sessions', async () => {
      const s = server();
      const [serverId = ''] = await serverIds(s);
      const session = await register(s, { username: 'Forgetful', serverDocumentID: serverId });
      const cookie = await consoleCookie(s);
      const reset = await accountAction(s, cookie, session.documentID, 'password');
      const { password } = reset.body as { password: string };
      // The password is made by the server and shown in this answer, so the test can check just
      // its length and, below, that it signs in.
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect(
        (await call(s, 'GET', '/api/accounts/session', { token: session.sessionToken })).status,
      ).toBe(401);
      const signedIn = await call(s, 'POST', '/api/accounts/login', {
        body: { username: 'Forgetful', password },
      });
      expect(signedIn.status).toBe(200);
    });
  });

  describe('registration policies', () => {
    it.each([
      ['open_editor', 'editor'],
      ['open_member', 'member'],
      ['approval', WAITING_ROLE],
    ])('%s gives new accounts the role %s', async (policy, role) => {
      const s = server();
      const [serverId = ''] = await serverIds(s);
      const cookie = await consoleCookie(s);
      // Set before the registration, because an account gets its role from the policy at the
      // moment it is created.
      const set = await consoleCall(s, cookie, 'PUT', consolePaths.serverPolicy(serverId), {
        policy,
      });
      expect(set.status).toBe(200);
      const session = await register(s, { username: 'Newcomer', serverDocumentID: serverId });
      expect(session.account.role).toBe(role);
    });

    it('closed refuses registrations; approval waits until the console approves', async () => {
      const s = server();
      // Two policies on two game servers in one test, which also shows that a policy belongs to
      // its own server.
      const [closedId = '', approvalId = ''] = await serverIds(s);
      const cookie = await consoleCookie(s);
      await consoleCall(s, cookie, 'PUT', consolePaths.serverPolicy(closedId), {
        policy: 'closed',
      });
      await consoleCall(s, cookie, 'PUT', consolePaths.serverPolicy(approvalId), {
        policy: 'approval',
      });
      const refused = await call(s, 'POST', '/api/accounts/register', {
        body: { username: 'Late', password: 'secret', ingame: 'l', serverDocumentID: closedId },
      });
      expect([refused.status, (refused.body as { message: string }).message]).toEqual([
        403,
        REGISTRATION_CLOSED_MESSAGE,
      ]);

      const waiting = await register(s, { username: 'Patient', serverDocumentID: approvalId });
      const collection = `/api/documents/server/${approvalId}/channel_respawn_time`;
      const token = waiting.sessionToken;
      // Signed in and reading, but not recording.
      expect((await call(s, 'GET', collection, { token })).status).toBe(200);
      // Compare with the same call after the approval. It uses the same token, so an approved
      // player can record without signing in again.
      expect((await recordRespawn(s, token, approvalId)).status).toBe(403);

      expect((await accountAction(s, cookie, waiting.documentID, 'approve')).status).toBe(200);
      expect((await recordRespawn(s, token, approvalId)).status).toBe(201);
      // Approved once: there is nothing left to approve or refuse.
      const again = await accountAction(s, cookie, waiting.documentID, 'refuse');
      // The account exists but no longer waits, so the answer is 409 and not 404.
      expect(again.status).toBe(409);
    });
  });

  describe('backup download', () => {
    it('answers the export file as an attachment, to a console session only', async () => {
      const s = server();
      expect((await call(s, 'GET', consolePaths.export)).status).toBe(401);
      const cookie = await consoleCookie(s);
      const answer = await consoleCall(s, cookie, 'GET', consolePaths.export);
      expect(answer.status).toBe(200);
      // Just the start of the file name is fixed here, as the rest may differ from one download to
      // the next.
      expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="vyrm-backup-/);
      const file = answer.body as { format: string; documents: Array<{ path: string }> };
      expect(file.format).toBe('vyrm-export');
      expect(file.documents.some((d) => d.path.startsWith('server/'))).toBe(true);
    });
  });

  describe('remove junk', () => {
    it('removes the respawn times and reports of unknown channels, says which, and audits it', async () => {
      const s = server();
      const [serverA = '', serverB = ''] = await serverIds(s);
      const editor = await register(s, { username: 'Keeper', serverDocumentID: serverA });
      // A real respawn time on a known channel, which the prune has to leave alone.
      expect((await recordRespawn(s, editor.sessionToken, serverA)).status).toBe(201);
      const respawns = respawnCollectionPath(serverA);
      // Puts the junk straight into the store, past the checks of the HTTP routes. The junk report
      // holds nothing but its channel, so the prune has to recognise it by that. The last document
      // belongs to server B and must not be touched by a prune of A.
      await s.app.store.transaction(async () => {
        await s.app.store.put(respawns, 'junk', respawn('gone', 60));
        await s.app.store.put(reportCollectionPath(serverA), 'junkreport', {
          channel_document_id: 'gone',
        });
        await s.app.store.put(respawnCollectionPath(serverB), 'theirs', respawn('gone', 60));
      });
      const cookie = await consoleCookie(s);
      // The given headers are spread after the cookie and replace the default origin as a whole,
      // which is how the foreign origin below is sent.
      const prune = (id: string, headers = ownOrigin(s)) =>
        call(s, 'POST', consolePaths.serverPrune(id), { headers: { cookie, ...headers } });

      // The refused calls come first. The next prune still finds both junk documents, so this one
      // removed nothing.
      expect((await prune(serverA, { origin: 'https://evil.example.org' })).status).toBe(403);
      expect((await prune('nosuchserver')).status).toBe(404);
      const pruned = await prune(serverA);
      expect(pruned.status, pruned.text).toBe(200);
      // Both sides are sorted by path, so the test does not depend on the order in which documents
      // are removed.
      expect(respawnPruneResponseSchema.parse(pruned.body).removed.sort(byPath)).toEqual(
        [
          { path: `${respawns}/junk`, channel: 'gone' },
          { path: `${reportCollectionPath(serverA)}/junkreport`, channel: 'gone' },
        ].sort(byPath),
      );
      // The real time stays, and another game server's junk waits for its own prune.
      expect((await s.app.store.list(respawns)).map((d) => d.id)).not.toContain('junk');
      expect(await s.app.store.list(respawns)).toHaveLength(1);
      expect(await s.app.store.get(respawnCollectionPath(serverB), 'theirs')).toBeDefined();
      // A second prune finds nothing left and answers an empty list, but is audited all the same.
      expect(respawnPruneResponseSchema.parse((await prune(serverA)).body).removed).toEqual([]);
      const audit = (await consoleCall(s, cookie, 'GET', consolePaths.audit)).body as {
        entries: AuditEntry[];
      };
      // Newest first: the second prune with 0 documents, then the first with 2. The two refused
      // calls leave no entry.
      expect(audit.entries.filter((e) => e.action === 'remove junk').map((e) => e.detail)).toEqual([
        expect.stringMatching(/: 0 documents$/),
        expect.stringMatching(/: 2 documents$/),
      ]);
    });
  });

  describe('at a glance', () => {
    it('counts connected devices, reports and notices of the last day per game server', async () => {
      const s = server();
      const [serverA = '', serverB = ''] = await serverIds(s);
      const editor = await register(s, { username: 'Glancer', serverDocumentID: serverA });
      const live = await LiveClient.open(s);
      try {
        // Ties the connection to an account of server A, so the device is counted there and not
        // under B.
        await live.auth(editor.sessionToken);
        expect((await recordRespawn(s, editor.sessionToken, serverA)).status).toBe(201);
        // The topic names server A, which is where the notice has to be counted.
        const notice = await call(s, 'POST', '/fcm/send', {
          token: editor.sessionToken,
          body: {
            to: `/topics/user_notify_boss_${serverA}`,
            priority: 'high',
            notification: { title: 't', body: 'b' },
          },
        });
        expect(notice.status).toBe(200);
        const cookie = await consoleCookie(s);
        const glance = (await consoleCall(s, cookie, 'GET', consolePaths.glance))
          .body as GlanceAnswer;
        // A game server without a row gives undefined three times, so the zeros expected for B
        // also prove that B is listed.
        const figures = (id: string) => {
          const row = glance.servers.find((r) => r.id === id);
          return [row?.devicesConnected, row?.reportsLast24h, row?.noticesLast24h];
        };
        expect(figures(serverA)).toEqual([1, 1, 1]);
        expect(figures(serverB)).toEqual([0, 0, 0]);
        // Asks for three numbers at the start and allows a suffix after them.
        expect(glance.version).toMatch(/^\d+\.\d+\.\d+/);
      } finally {
        // Closed at the very end, because the device has to be connected while the figures are
        // read.
        live.close();
      }
    });
  });
});
