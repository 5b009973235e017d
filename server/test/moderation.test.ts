/*
 * Checks what a moderator may do to reports and accounts on their own game server, and how long
 * the audit log keeps its entries, once per storage engine. Each test builds a community of two
 * game servers with an editor, two moderators and a member, then sends requests that differ mainly
 * in whose token they carry. Time is a shared variable that the server reads as its clock, so a
 * test ages reports and log entries by adding to it. Reading the audit log signs in to the console
 * first, and that sign-in is an entry too.
 */
import { describe, expect, it } from 'vitest';
import { MODERATOR_ROLE, moderationPaths } from '@vyrm/protocol/account_standing';
import { RESPAWN_UNDO_PATH } from '@vyrm/protocol/channel_reports';
import type { AuditEntry } from '@vyrm/protocol/console';
import type { ServerMessage } from '@vyrm/protocol/live';
import {
  LiveClient,
  admin,
  call,
  freshServerForEachTest,
  list,
  register,
  respawn,
  serverIds,
} from './helper';
import type { TestServer } from './helper';
import { auditLog, consoleCookie } from './support/console_session';
import { ENGINES } from './support/engines';

const HOUR_MS = 60 * 60 * 1000;
let nowMs = Date.now();
describe.each(ENGINES)('moderation on $engine', ({ engine }) => {
  // The arrow function reads nowMs at each call, so a later change to the variable moves the clock
  // of a server that is already running.
  const server = freshServerForEachTest({ engine, now: () => nowMs });

  interface Community {
    s: TestServer;
    serverA: string;
    serverB: string;
    channelId: string;
    editorA: { token: string; id: string };
    modA: { token: string; id: string };
    modB: { token: string; id: string };
    memberB: { id: string };
  }

  async function account(s: TestServer, username: string, serverId: string, role?: string) {
    const session = await register(s, { username, serverDocumentID: serverId });
    if (role !== undefined) {
      // Each role change goes through the admin API and leaves a 'POST /accounts/role' entry in
      // the audit log. The retention test counts on exactly three of them from community().
      expect((await admin(s, 'POST', '/accounts/role', { username, role })).status).toBe(200);
    }
    return { token: session.sessionToken, id: session.documentID };
  }

  async function community(): Promise<Community> {
    // An earlier test may have moved the clock by hours or months, so each community starts from
    // the real time again.
    nowMs = Date.now();
    const s = server();
    const [serverA = '', serverB = ''] = await serverIds(s);
    const [channel] = await list(s, 'channel');
    return {
      s,
      serverA,
      serverB,
      channelId: channel?.id ?? '',
      editorA: await account(s, 'EditorA', serverA),
      modA: await account(s, 'ModA', serverA, MODERATOR_ROLE),
      modB: await account(s, 'ModB', serverB, MODERATOR_ROLE),
      memberB: await account(s, 'MemberB', serverB, 'member'),
    };
  }

  function undo(c: Community, token: string) {
    return call(c.s, 'POST', RESPAWN_UNDO_PATH, {
      token,
      body: { serverDocumentId: c.serverA, channelDocumentId: c.channelId },
    });
  }

  async function auditOf(s: TestServer): Promise<string[][]> {
    // Dropping other actors leaves out the console sign-in that this read causes and the role
    // changes made while setting up.
    return (await auditEntries(s))
      .filter((e) => e.actor.startsWith('moderator'))
      .map((e) => [e.actor, e.action]);
  }

  /** Signs in to the console (an audited act itself) and reads the whole audit log. */
  async function auditEntries(s: TestServer): Promise<AuditEntry[]> {
    return auditLog(s, await consoleCookie(s));
  }

  describe('moderators', () => {
    it('undo an hour-old report on their own game server only, where an editor may not', async () => {
      const c = await community();
      const write = await call(
        c.s,
        'POST',
        `/api/documents/server/${c.serverA}/channel_respawn_time`,
        {
          token: c.editorA.token,
          body: respawn(c.channelId, Math.floor(nowMs / 1000) + 600),
        },
      );
      expect(write.status).toBe(201);
      // The reported respawn was 600 seconds ahead, so after this hour it lies 50 minutes in the
      // past and the report is an hour old.
      nowMs += HOUR_MS;

      // The two refused attempts come before the successful one, so the report is still there for
      // ModA to undo. They also must leave no moderator entry, since the log below holds the one
      // undo.
      expect((await undo(c, c.editorA.token)).status).toBe(409);
      expect((await undo(c, c.modB.token)).status).toBe(403);
      const undone = await undo(c, c.modA.token);
      expect(undone.status).toBe(200);
      expect((undone.body as { data: { undone_by: string } }).data.undone_by).toBe('ModA in game');
      expect(await auditOf(c.s)).toEqual([['moderator ModA', 'undo report']]);
    });

    it('still cannot undo a report older than a day', async () => {
      const c = await community();
      await call(c.s, 'POST', `/api/documents/server/${c.serverA}/channel_respawn_time`, {
        token: c.editorA.token,
        body: respawn(c.channelId, Math.floor(nowMs / 1000) + 600),
      });
      // One hour beyond the day in which a moderator may undo.
      nowMs += 25 * HOUR_MS;
      expect((await undo(c, c.modA.token)).status).toBe(409);
    });

    it('suspend members and editors of their own game server only', async () => {
      const c = await community();
      const suspend = (token: string, id: string) =>
        call(c.s, 'POST', moderationPaths.suspend(id), { token });

      // Another game server's member, a fellow moderator, and a non-moderator asking.
      expect((await suspend(c.modA.token, c.memberB.id)).status).toBe(403);
      expect((await suspend(c.modB.token, c.modA.id)).status).toBe(403);
      expect((await suspend(c.editorA.token, c.modA.id)).status).toBe(403);
      // Suspending oneself is refused as well.
      expect((await suspend(c.modA.token, c.modA.id)).status).toBe(403);

      // The editor's connection is opened and signed in before the suspension, because the test is
      // about a message that reaches an app already running.
      const held = await LiveClient.open(c.s);
      expect(await held.auth(c.editorA.token)).toMatchObject({ type: 'ack' });
      expect((await suspend(c.modA.token, c.editorA.id)).status).toBe(200);
      const check = await call(c.s, 'GET', '/api/accounts/session', { token: c.editorA.token });
      expect(check.status).toBe(403);
      // The open app is told at once, and why.
      const told = await held.next(
        (m): m is Extract<ServerMessage, { type: 'signed_out' }> => m.type === 'signed_out',
      );
      expect(told.reason).toBe('suspended');
      held.close();
      const own = await call(c.s, 'GET', moderationPaths.accounts, { token: c.modA.token });
      const rows = (own.body as { accounts: Array<{ username: string; suspended: boolean }> })
        .accounts;
      // Only accounts of game server A are listed: ModB and MemberB belong to the other one and
      // must not appear.
      expect(rows.map((a) => [a.username, a.suspended])).toEqual([
        ['EditorA', true],
        ['ModA', false],
      ]);
      expect(
        (await call(c.s, 'POST', moderationPaths.unsuspend(c.editorA.id), { token: c.modA.token }))
          .status,
      ).toBe(200);
      // The log reads newest first, so the later unsuspend leads. The four refused suspensions add
      // no entry.
      expect(await auditOf(c.s)).toEqual([
        ['moderator ModA', 'unsuspend'],
        ['moderator ModA', 'suspend'],
      ]);
    });
  });

  describe('the audit log', () => {
    it('keeps 180 days of entries and drops older ones', async () => {
      const c = await community();
      const first = await auditEntries(c.s);
      // Newest first: the sign-in made by this very read, then the three role changes from
      // community().
      expect(first.map((e) => e.action)).toEqual([
        'sign in',
        'POST /accounts/role',
        'POST /accounts/role',
        'POST /accounts/role',
      ]);
      // Exactly 180 days old still counts as kept. The four entries remain and this read adds its
      // own sign-in, which makes five.
      nowMs += 180 * 24 * HOUR_MS;
      expect(await auditEntries(c.s)).toHaveLength(first.length + 1);
      // One millisecond more pushes the first four entries over the limit together, as they share
      // one timestamp. What remains is the sign-in of the previous read, at nowMs - 1, and the one
      // of this read.
      nowMs += 1;
      const later = await auditEntries(c.s);
      expect(later.map((e) => [e.action, e.at])).toEqual([
        ['sign in', nowMs],
        ['sign in', nowMs - 1],
      ]);
    });
  });
});
