/*
 * Runs a test server over HTTP and live connections to check the reports that respawn writes leave
 * behind and the undo of the latest one. A test seeds a community, moves the shared `nowMs`,
 * writes respawn times, then compares the report collection, the respawn document or a full
 * export. The server reads its time through `clock`, so `nowMs` has to be set before the request
 * it should apply to. Refused requests are checked by exporting the whole store before and after
 * and expecting no difference. Live clients gather in `live`, and they are closed and the clock
 * reset after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { EXPORT_FORMAT } from '@vyrm/protocol/admin';
import { RESPAWN_UNDO_PATH, channelReportSchema } from '@vyrm/protocol/channel_reports';
import type { ChannelReport } from '@vyrm/protocol/channel_reports';
import { reportCollectionPath, respawnCollectionPath } from '@vyrm/protocol/paths';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import {
  LiveClient,
  admin,
  call,
  freshServerForEachTest,
  list,
  register,
  respawn,
  serverIds,
  startBareTestServer,
  startTestServer,
} from './helper';
import type { TestServer } from './helper';
import { ENGINES } from './support/engines';
import { exportAll } from './support/shared';

const MINUTE_MS = 60_000;
// The rules as the README gives them, written out so a changed constant fails here: an undo
// within 10 minutes (inclusive), the last ten reports kept.
const TEN_MINUTES_MS = 10 * MINUTE_MS;
const REPORT_HISTORY_LENGTH = 10;
/**
 * A whole second, so `T0 / 1000` stays an integer where `report` turns milliseconds into the
 * seconds that `respawn` takes.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
/** The server's clock; each test moves it by hand. */
let nowMs = T0;
/**
 * The server gets this function and not a number, so assigning `nowMs` between two requests moves
 * the time of a server that is already running.
 */
const clock = () => nowMs;

/**
 * Builds the timestamp expected in a document. Null passes through, because a cleared respawn time
 * and a report that is not undone are stored as null.
 */
const at = (ms: number | null): CloudTimestamp | null =>
  ms === null ? null : timestampFromMillis(ms);

/**
 * 'none' stands for a request without a session. It has no entry in `players`, so `tokenOf` has to
 * sort it out before the lookup.
 */
type Who = 'anna' | 'bo' | 'member' | 'otherServer' | 'none';

/** One seeded community: two editors and a member of game server A, an editor of B. */
interface Community {
  server: TestServer;
  serverA: string;
  players: Record<Exclude<Who, 'none'>, SessionResponse>;
}

/**
 * Registers four accounts over two game servers. Registration leaves them as editors, so just the
 * member needs a role change through the admin API.
 */
async function community(server: TestServer): Promise<Community> {
  // Needs two seeded game servers: the first becomes A, where the tests write, and the second
  // becomes B.
  const [serverA = '', serverB = ''] = await serverIds(server);
  const join = (username: string, serverDocumentID: string) =>
    register(server, { username, serverDocumentID, ingame: `${username} the hunter` });
  // This session is issued before the demotion below, so the 403 answers expected for the member
  // later also show that a new role applies to a session already open.
  const member = await join('member', serverA);
  const demoted = await admin(server, 'POST', '/accounts/role', {
    username: 'member',
    role: 'member',
  });
  expect(demoted.status).toBe(200);
  return {
    server,
    serverA,
    players: {
      anna: await join('anna', serverA),
      bo: await join('bo', serverA),
      member,
      otherServer: await join('olga', serverB),
    },
  };
}

function tokenOf(c: Community, who: Who): string | undefined {
  return who === 'none' ? undefined : c.players[who].sessionToken;
}

/**
 * Posts to server A whoever asks, and hands back the raw answer so that callers can expect a
 * refusal. Null is kept apart from the division, since null / 1000 would be 0, a real time.
 */
async function report(c: Community, who: Who, channel: string, respawnMs: number | null) {
  return call(c.server, 'POST', `/api/documents/${respawnCollectionPath(c.serverA)}`, {
    token: tokenOf(c, who),
    body: respawn(channel, respawnMs === null ? null : respawnMs / 1000),
  });
}

/**
 * Reports as Anna and insists on a 201. The clock stays at `clockMs` afterwards, so later requests
 * in the test run at that time until something moves it again.
 */
async function reportAt(c: Community, clockMs: number, channel: string, respawnMs: number | null) {
  nowMs = clockMs;
  const answer = await report(c, 'anna', channel, respawnMs);
  expect(answer.status).toBe(201);
  return addResponseSchema.parse(answer.body);
}

/**
 * Names a channel and not a report: the server itself picks which report to undo. Server A is
 * named even for a player of B, which is what the refusal cases rely on.
 */
function undo(c: Community, who: Who, channelDocumentId: string) {
  return call(c.server, 'POST', RESPAWN_UNDO_PATH, {
    token: tokenOf(c, who),
    body: { serverDocumentId: c.serverA, channelDocumentId },
  });
}

/**
 * Server A's collection holds the reports of all its channels, hence the filter. The server's
 * order is kept, and the tests count on it being oldest first. The schema parse makes a malformed
 * report fail here.
 */
async function reportsOf(c: Community, channel: string): Promise<ChannelReport[]> {
  const docs = await list(c.server, reportCollectionPath(c.serverA), tokenOf(c, 'member'));
  return docs
    .map((doc) => channelReportSchema.parse(doc.data))
    .filter((r) => r.channel_document_id === channel);
}

/**
 * Gives undefined when the channel has no respawn document and null when the document has no time
 * set, so `toBeNull` also proves that the document still exists.
 */
async function respawnTimeOf(c: Community, channel: string): Promise<unknown> {
  const docs = await list(c.server, respawnCollectionPath(c.serverA), tokenOf(c, 'member'));
  return docs.find((doc) => doc.data['channel_document_id'] === channel)?.data['next_respawn_time'];
}

const live: LiveClient[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over the clients, so the next test does not close
  // them a second time.
  for (const client of live.splice(0)) client.close();
  // Without this the next test would seed its community at whatever time the last one stopped.
  nowMs = T0;
});

/**
 * Opens a connection of its own per call and puts it in `live` before authenticating, so it is
 * closed even when a later step throws. `first` may be a snapshot or a refusal, and the caller
 * decides which one is right.
 */
async function listening(c: Community, who: Who, path: string) {
  const client = await LiveClient.open(c.server);
  live.push(client);
  await client.auth(tokenOf(c, who) ?? null);
  const { listenId, first } = await client.listen(path);
  return { client, listenId, first };
}

describe.each(ENGINES)('reports of respawn writes on $engine', ({ engine }) => {
  // `fresh` returns the server of the running test, so it has to be called inside a test and not
  // while the suite is being set up.
  const fresh = freshServerForEachTest({ now: clock, engine });

  it('stamps each write with its reporter, the server time and the time it replaced', async () => {
    const c = await community(fresh());
    // The third step is a millisecond off the full minute, which would show a report time rounded
    // to seconds. Its null clears the time, so the fourth step replaces no time at all.
    const steps: Array<{ who: 'anna' | 'bo'; clockMs: number; respawnMs: number | null }> = [
      { who: 'anna', clockMs: T0, respawnMs: T0 + 30 * MINUTE_MS },
      { who: 'bo', clockMs: T0 + MINUTE_MS, respawnMs: T0 + 40 * MINUTE_MS },
      { who: 'anna', clockMs: T0 + 2 * MINUTE_MS + 1, respawnMs: null },
      { who: 'bo', clockMs: T0 + 3 * MINUTE_MS, respawnMs: T0 + 50 * MINUTE_MS },
    ];
    // Filled from the first answer and used by the PATCH requests of steps three and four.
    let documentPath = '';
    for (const [index, step] of steps.entries()) {
      nowMs = step.clockMs;
      // The first two are first writes (the second lands on the same document), then updates.
      const answer =
        index < 2
          ? await report(c, step.who, 'ch1', step.respawnMs)
          : await call(c.server, 'PATCH', `/api/documents/${documentPath}`, {
              token: tokenOf(c, step.who),
              body: { next_respawn_time: at(step.respawnMs) },
            });
      expect(answer.status).toBeLessThan(300);
      if (index === 0) documentPath = addResponseSchema.parse(answer.body).path;
    }

    // The replaced time is the one the step before wrote. The first report has none before it, so
    // null; the second has T0 + 30 minutes, the third T0 + 40 minutes, and the fourth null again
    // because the third cleared it.
    expect(await reportsOf(c, 'ch1')).toEqual(
      steps.map((step, index) => ({
        channel_document_id: 'ch1',
        reporter_account_id: c.players[step.who].documentID,
        reporter_ingame: c.players[step.who].account.ingame,
        reported_at: at(step.clockMs),
        next_respawn_time: at(step.respawnMs),
        previous_respawn_time: at(steps[index - 1]?.respawnMs ?? null),
        undone_by: null,
        undone_at: null,
      })),
    );
    // The respawn document itself keeps exactly its own fields.
    const respawns = await list(c.server, respawnCollectionPath(c.serverA), tokenOf(c, 'anna'));
    // Four writes must end in one document, holding the time of the last step.
    expect(respawns.map((doc) => doc.data)).toEqual([respawn('ch1', (T0 + 50 * MINUTE_MS) / 1000)]);
  });

  it('records nothing for a write that sets no time or is refused', async () => {
    const c = await community(fresh());
    // One accepted report comes first, so the export has a time and a report that a refused write
    // could alter, and the PATCH below has a document to aim at.
    const { path } = await reportAt(c, T0, 'ch1', T0 + 30 * MINUTE_MS);
    const before = await exportAll(c.server);
    // The attempts are functions, so a request goes out when the loop reaches it and not while the
    // array is built. The last one is accepted with 200 and must still leave no report, because it
    // sets no time.
    const attempts: Array<[string, () => Promise<{ status: number }>, number]> = [
      ['a member', () => report(c, 'member', 'ch1', T0 + MINUTE_MS), 403],
      [
        'a time a day and more ahead',
        () => report(c, 'anna', 'ch1', T0 + 25 * 60 * MINUTE_MS),
        400,
      ],
      [
        'an update that names only the channel',
        () =>
          call(c.server, 'PATCH', `/api/documents/${path}`, {
            token: tokenOf(c, 'anna'),
            body: { channel_document_id: 'ch1' },
          }),
        200,
      ],
    ];
    for (const [what, attempt, status] of attempts) {
      expect((await attempt()).status, what).toBe(status);
    }
    // One comparison after the loop covers all three attempts: a change made by any of them would
    // show here.
    expect(await exportAll(c.server)).toEqual(before);
  });

  // Writes reports 1 to 11, undoes 11, then writes 12. The eleventh write pushes out report 1 and
  // the twelfth pushes out report 2, so 3 to 12 remain. If undone reports did not count towards
  // the ten, report 2 would still be there.
  it(`keeps the newest ${REPORT_HISTORY_LENGTH} reports of each channel, undone ones included`, async () => {
    const c = await community(fresh());
    // Gives every report its own respawn time, so a time identifies its report: number 3 is T0 +
    // 63 minutes.
    const respawnOf = (n: number) => T0 + 60 * MINUTE_MS + n * MINUTE_MS;
    const total = REPORT_HISTORY_LENGTH + 2;
    // The reports are a second apart, which keeps the undo below well inside its ten minutes.
    for (let n = 1; n < total; n += 1) await reportAt(c, T0 + n * 1000, 'ch1', respawnOf(n));
    expect((await undo(c, 'anna', 'ch1')).status).toBe(200);
    await reportAt(c, T0 + total * 1000, 'ch1', respawnOf(total));
    // A report of another channel must not push one out of ch1, which is why ch1 is read after
    // this write.
    await reportAt(c, T0 + total * 1000, 'ch2', respawnOf(0));

    const kept = await reportsOf(c, 'ch1');
    // With a total of 12 this gives 12 - 9 + i, the numbers 3 to 12.
    const expectedNumbers = Array.from({ length: REPORT_HISTORY_LENGTH }, (_, i) => total - 9 + i);
    expect(kept.map((r) => r.next_respawn_time)).toEqual(
      expectedNumbers.map((n) => at(respawnOf(n))),
    );
    expect(kept.filter((r) => r.undone_at !== null)).toHaveLength(1);
    expect(await reportsOf(c, 'ch2')).toHaveLength(1);
  });

  it('reaches listeners live: the new report and the one it pushes out of the history, in one snapshot', async () => {
    const c = await community(fresh());
    for (let n = 0; n < REPORT_HISTORY_LENGTH; n += 1) {
      // Fills the history to exactly ten, so the next write is the first that has to push one out.
      await reportAt(c, T0 + n, 'ch1', T0 + (n + 1) * MINUTE_MS);
    }
    const { client, listenId, first } = await listening(
      c,
      'member',
      reportCollectionPath(c.serverA),
    );
    expect(first.type).toBe('snapshot');
    // The first message could also be a refusal, so its type is checked before the changes are
    // read. The snapshot lists the oldest report first, and that is the one expected to go.
    const oldest = first.type === 'snapshot' ? first.changes[0]?.document.id : undefined;

    await reportAt(c, T0 + MINUTE_MS, 'ch1', T0 + 30 * MINUTE_MS);
    // The first of the two snapshots is the initial one, already seen, and is skipped.
    const [, snapshot] = await client.waitForSnapshots(listenId, 2);
    // Both changes arrive together, so a listener goes from ten reports to ten and is not shown
    // eleven or nine in between.
    expect(snapshot?.changes.map((change) => [change.type, change.document.id])).toEqual([
      ['added', expect.any(String)],
      ['removed', oldest],
    ]);
    const newest = channelReportSchema.parse(snapshot?.changes[0]?.document.data);
    expect(newest).toMatchObject({
      reporter_ingame: c.players.anna.account.ingame,
      reported_at: at(T0 + MINUTE_MS),
      next_respawn_time: at(T0 + 30 * MINUTE_MS),
    });
  });
});

// These cases share one server, which works because none of them may change the store, and the
// HTTP cases check that with an export.
describe('who may reach the reports', () => {
  let c: Community;
  let reportPath: string;
  beforeAll(async () => {
    c = await community(await startTestServer({ now: clock }));
    await reportAt(c, T0, 'ch1', T0 + 30 * MINUTE_MS);
    const docs = await list(c.server, reportCollectionPath(c.serverA), tokenOf(c, 'anna'));
    reportPath = docs[0]?.path ?? '';
  });
  afterAll(async () => {
    await c.server.close();
  });

  // `it.each` builds its table before `beforeAll` has run, when `c` and `reportPath` are still
  // unset. The table therefore holds functions, and the path is worked out inside the test.
  const collection = () => reportCollectionPath(c.serverA);
  const oneReport = () => reportPath;
  // Has the same fields as a stored report, so the 403 answers are about who may write and not
  // about the shape of the body.
  const forged = {
    channel_document_id: 'ch1',
    reporter_account_id: 'someone',
    reporter_ingame: 'someone else',
    reported_at: at(T0),
    next_respawn_time: null,
    previous_respawn_time: null,
    undone_by: null,
    undone_at: null,
  };

  it.each<[string, Who, 'GET' | 'POST' | 'PATCH', () => string, number]>([
    ['an editor of the game server reads them', 'anna', 'GET', collection, 200],
    ['a member of the game server reads them', 'member', 'GET', collection, 200],
    ['a member reads one', 'member', 'GET', oneReport, 200],
    ['a player of another game server is refused', 'otherServer', 'GET', collection, 403],
    ['a player of another game server is refused one', 'otherServer', 'GET', oneReport, 403],
    ['no session is refused', 'none', 'GET', collection, 401],
    ['an editor cannot add one', 'anna', 'POST', collection, 403],
    ['an editor cannot change one', 'anna', 'PATCH', oneReport, 403],
  ])('%s', async (_, who, method, path, status) => {
    const before = await exportAll(c.server);
    const body = method === 'GET' ? undefined : forged;
    const answer = await call(c.server, method, `/api/documents/${path()}`, {
      token: tokenOf(c, who),
      body,
    });
    expect(answer.status).toBe(status);
    // A 200 has to carry the report itself, recognised by Anna's in-game name, "anna the hunter".
    // An empty list would not pass.
    if (status === 200) expect(answer.text).toContain(c.players.anna.account.ingame ?? '');
    expect(await exportAll(c.server)).toEqual(before);
  });

  it.each<[Who, string | undefined]>([
    ['member', undefined],
    ['otherServer', 'forbidden'],
    ['none', 'unauthorized'],
  ])('a live query of them by %s is refused with %s', async (who, error) => {
    // A refusal comes as the first message to the listen request, over a connection that stays
    // usable, so success and refusal are read from the same place.
    const { first } = await listening(c, who, collection());
    if (error === undefined) {
      expect(first.type).toBe('snapshot');
    } else {
      expect(first).toMatchObject({ type: 'listen_error', error: { error } });
    }
  });
});

describe.each(ENGINES)('undo of a channel report on $engine', ({ engine }) => {
  const fresh = freshServerForEachTest({ now: clock, engine });
  const earlier = T0 + 20 * MINUTE_MS;
  const latest = T0 + 30 * MINUTE_MS;

  /** Anna's report of `latest` at T0 over her earlier one. */
  async function reported(): Promise<Community> {
    const c = await community(fresh());
    // Gives the undo a time to go back to. The report that matters is made at T0, so the delays in
    // the tables below count from T0.
    await reportAt(c, T0 - MINUTE_MS, 'ch1', earlier);
    await reportAt(c, T0, 'ch1', latest);
    return c;
  }

  // The window includes its end: an undo after exactly 600,000 ms is accepted and one after
  // 600,001 ms gets 409. Lack of permission gives 403, and lack of a session 401.
  it.each<[string, Who, number, number]>([
    ['the reporter at once', 'anna', 0, 200],
    ['another editor exactly ten minutes after, the end included', 'bo', TEN_MINUTES_MS, 200],
    ['the reporter a millisecond after ten minutes', 'anna', TEN_MINUTES_MS + 1, 409],
    ['a member', 'member', 0, 403],
    ['an editor of another game server', 'otherServer', 0, 403],
    ['no session', 'none', 0, 401],
  ])('by %s (%s, %i ms later) answers %i', async (_, who, afterMs, status) => {
    const c = await reported();
    // Has to follow `reported()`, which leaves the clock at T0.
    nowMs = T0 + afterMs;
    const before = await exportAll(c.server);
    const answer = await undo(c, who, 'ch1');
    expect(answer.status).toBe(status);
    const reports = await reportsOf(c, 'ch1');
    if (status !== 200) {
      expect(await exportAll(c.server)).toEqual(before);
      return;
    }
    // The channel goes back to the time that the undone report had replaced, T0 + 20 minutes.
    expect(await respawnTimeOf(c, 'ch1')).toEqual(at(earlier));
    // The undone report stays in the history with its own time and gains who undid it and when.
    // The earlier report stays unmarked.
    expect(reports.map((r) => [r.next_respawn_time, r.undone_by, r.undone_at])).toEqual([
      [at(earlier), null, null],
      [at(latest), c.players[who === 'bo' ? 'bo' : 'anna'].account.ingame, at(nowMs)],
    ]);
    expect(answer.body).toMatchObject({ data: reports[1] });
  });

  // These fields are spread over a valid body. A value of undefined is dropped when the body
  // becomes JSON, which is how the case without a channel is made. A well-formed channel with no
  // report gives 404, a malformed body 400.
  it.each<[string, unknown, number]>([
    ['a channel with no report', { channelDocumentId: 'ch2' }, 404],
    ['a body without a channel', { channelDocumentId: undefined }, 400],
    ['a body with a channel id that is no id', { channelDocumentId: '../ch1' }, 400],
    ['a body with an unknown field', { channelDocumentId: 'ch1', force: true }, 400],
  ])('refuses %s', async (_, fields, status) => {
    const c = await reported();
    const before = await exportAll(c.server);
    // Calls the route directly, because the `undo` helper can send just a well-formed body.
    const answer = await call(c.server, 'POST', RESPAWN_UNDO_PATH, {
      token: tokenOf(c, 'anna'),
      body: { serverDocumentId: c.serverA, ...(fields as object) },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(await exportAll(c.server)).toEqual(before);
  });

  // The reports are made at T0 and T0 + 1 minute. At T0 + 10 minutes they are ten and nine minutes
  // old, so both can be undone. One millisecond later the newer still can, but the older is past
  // the window and gets 409.
  it.each<[string, number, number]>([
    ['goes one report further back while that one is in the window', TEN_MINUTES_MS, 200],
    ['stops at a report older than the window', TEN_MINUTES_MS + 1, 409],
  ])('a second undo %s', async (_, olderAgeMs, secondStatus) => {
    const c = await community(fresh());
    await reportAt(c, T0, 'ch1', earlier);
    await reportAt(c, T0 + MINUTE_MS, 'ch1', latest);
    nowMs = T0 + olderAgeMs;
    expect((await undo(c, 'anna', 'ch1')).status).toBe(200);
    // The newest report is already undone, so this second request is aimed at the one before it.
    expect((await undo(c, 'bo', 'ch1')).status).toBe(secondStatus);
    if (secondStatus === 200) {
      // The first report had replaced no time, so undoing it leaves the channel without one.
      expect(await respawnTimeOf(c, 'ch1')).toBeNull();
      // Nothing is left to undo.
      expect((await undo(c, 'anna', 'ch1')).status).toBe(404);
    } else {
      expect(await respawnTimeOf(c, 'ch1')).toEqual(at(earlier));
    }
    // An undo neither removes a report nor adds one, so both remain in either case.
    expect(await reportsOf(c, 'ch1')).toHaveLength(2);
  });

  it('reaches every listener: the respawn time goes back and the report shows who undid it', async () => {
    const c = await reported();
    // Both listeners open before the undo, so their first snapshot shows the state before it and
    // their second shows its effect.
    const times = await listening(c, 'member', respawnCollectionPath(c.serverA));
    const reports = await listening(c, 'member', reportCollectionPath(c.serverA));
    nowMs = T0 + MINUTE_MS;
    expect((await undo(c, 'bo', 'ch1')).status).toBe(200);

    const [, timeChange] = await times.client.waitForSnapshots(times.listenId, 2);
    expect(timeChange?.changes.map((change) => [change.type, change.document.data])).toEqual([
      ['modified', { channel_document_id: 'ch1', next_respawn_time: at(earlier) }],
    ]);
    const [, reportChange] = await reports.client.waitForSnapshots(reports.listenId, 2);
    // One change: the undone report. An undo writes no report of its own.
    expect(reportChange?.changes).toHaveLength(1);
    expect(reportChange?.changes[0]?.type).toBe('modified');
    // The report keeps the time that was reported, although the channel no longer has it.
    expect(channelReportSchema.parse(reportChange?.changes[0]?.document.data)).toMatchObject({
      next_respawn_time: at(latest),
      undone_by: c.players.bo.account.ingame,
      undone_at: at(T0 + MINUTE_MS),
    });
  });
});

describe('reports in the admin export', () => {
  const fresh = freshServerForEachTest({ now: clock });
  let target: TestServer | undefined;
  afterEach(async () => {
    await target?.close();
    // Cleared after closing, so a later test that starts no target does not close this one again.
    target = undefined;
  });

  it('travel with the other documents, and a malformed one refuses the whole import', async () => {
    const c = await community(fresh());
    await reportAt(c, T0, 'ch1', T0 + 30 * MINUTE_MS);
    // Undone before the export, so the file carries a report with `undone_by` and `undone_at`
    // filled in and not just nulls.
    expect((await undo(c, 'anna', 'ch1')).status).toBe(200);
    const file = await exportAll(c.server);
    const reports = file.documents.filter((doc) =>
      doc.path.startsWith(reportCollectionPath(c.serverA)),
    );
    expect(reports).toHaveLength(1);

    // Starts without demo data, so the documents compared below are those that the import brought.
    target = await startBareTestServer({ now: clock, seedDemo: false });
    const imported = await admin(target, 'POST', '/import', file);
    expect(imported.status).toBe(200);
    expect((await exportAll(target)).documents).toEqual(file.documents);

    const before = await exportAll(target);
    // `undone_by` holds a name or null, so a number has the wrong type. The rest is a report that
    // was just imported without trouble, which ties the refusal to this one field.
    const broken = { ...reports[0], data: { ...reports[0]?.data, undone_by: 7 } };
    const refused = await admin(target, 'POST', '/import', {
      format: EXPORT_FORMAT,
      version: 1,
      documents: [broken],
      config: {},
    });
    expect(refused.status).toBe(400);
    // The documents from the first import must survive the refused one unchanged.
    expect(await exportAll(target)).toEqual(before);
  });
});
