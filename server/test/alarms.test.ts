/*
 * Runs a test server on a hand-moved clock against a fake push service to check when an alarm tied
 * to a channel's respawn time is pushed, dropped or refused. An editor session reports respawn
 * times, a player session registers the alarm for a subscribed browser, and the tests read what
 * the fake service received. The push comes six minutes before the reported respawn, so a report
 * for T0 + 7 minutes fires at T0 + 1 minute. The server, clock and dataDir variables are shared:
 * beforeEach sets them, and restart swaps server and clock over the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { ALARMS_PATH, alarmPushSchema } from '@vyrm/protocol/alarms';
import { RESPAWN_UNDO_PATH } from '@vyrm/protocol/channel_reports';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { webPushKeyResponseSchema } from '@vyrm/protocol/push';
import { FakePushService } from '../src/testing/fake_push_service';
import { ManualAlarmClock } from '../src/testing/manual_alarm_clock';
import { call, register, respawn, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { subscribedBrowser } from './support/shared';
import { PushActivity } from './support/push_activity';

/** Tells when the servers' push deliveries have finished. */
const pushActivity = new PushActivity();

const MINUTE_MS = 60_000;
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * Clock values here are in milliseconds, while the respawn helper takes seconds.
 */
const seconds = (ms: number) => ms / 1000;

let pushService: FakePushService;
let dataDir: string;
let clock: ManualAlarmClock;
let server: TestServer;
let serverA: string;
let serverB: string;
let editor: SessionResponse;
let player: SessionResponse;
let nextName = 0;

beforeAll(async () => {
  pushService = await FakePushService.start();
});

afterAll(async () => {
  await pushService.close();
});

/** Starts (or restarts) the server over the same DATA_DIR, its alarms on the manual clock. */
async function start(): Promise<TestServer> {
  server = await startTestServer({
    dataDir,
    // Reads the clock variable at call time, so the variable must already hold the new clock when
    // a restarted server comes up.
    now: () => clock.now(),
    alarmClock: clock,
    settings: {
      webPush: {
        vapidKeys: undefined,
        subject: 'mailto:operator@example.org',
        endpointHosts: [pushService.host],
      },
    },
    pushAgent: pushService.agent(),
    pushActivity,
    pushRetry: { attempts: 2, firstDelayMs: 10, maxDelayMs: 50 },
    pushTimeoutMs: 2_000,
  });
  // The key is fetched from the server itself because the settings leave vapidKeys undefined; the
  // fake service is then told to expect that key.
  const key = await call(server, 'GET', '/api/push/web-push-key');
  pushService.expectVapidKey(webPushKeyResponseSchema.parse(key.body).publicKey);
  return server;
}

async function restart(atMs: number): Promise<void> {
  // The old server must be closed before the new one opens the same folder. The new clock starts
  // directly at atMs, so alarms due in between were never fired by a timer and have to be dealt
  // with at start.
  await server.close();
  clock = new ManualAlarmClock(atMs);
  await start();
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-alarms-'));
  clock = new ManualAlarmClock(T0);
  await start();
  [serverA = '', serverB = ''] = await serverIds(server);
  // Part of the usernames, here and in the tests that register further accounts, so names differ
  // from test to test.
  nextName += 1;
  editor = await register(server, { username: `editor-${nextName}`, serverDocumentID: serverA });
  player = await register(server, { username: `player-${nextName}`, serverDocumentID: serverA });
});

afterEach(async () => {
  // The variable holds the server started last; restart has already closed the one before it.
  // Closing comes before the folder is deleted under it.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function reportRespawn(channel: string, atMs: number | null, serverId = serverA) {
  // A null time is sent on as null, which makes the channel "Not Available"; a number is converted
  // to seconds first.
  const answer = await call(server, 'POST', `/api/documents/${respawnCollectionPath(serverId)}`, {
    token: editor.sessionToken,
    body: respawn(channel, atMs === null ? null : seconds(atMs)),
  });
  expect(answer.status).toBe(201);
}

function undoReport(channelDocumentId: string) {
  return call(server, 'POST', RESPAWN_UNDO_PATH, {
    token: editor.sessionToken,
    body: { serverDocumentId: serverA, channelDocumentId },
  });
}

/** A browser of the session subscribed with the fake push service. */
function alarmBody(endpoint: string, channelDocumentId: string, alarmId = 42) {
  return {
    endpoint,
    channelDocumentId,
    alarmId,
    title: 'Emberfall Steppe',
    body: 'Channel 3 - Respawn soon (System alarm)',
  };
}

async function setAlarm(endpoint: string, channel: string) {
  return call(server, 'POST', ALARMS_PATH, {
    token: player.sessionToken,
    body: alarmBody(endpoint, channel),
  });
}

/** Moves the clock and waits until every push the alarms started has been posted. */
async function advanceTo(atMs: number): Promise<void> {
  // The order matters: the alarms have to finish their own work first, since that is what starts
  // the pushes. Waiting for push activity first could find nothing running yet and return too
  // early.
  clock.advanceTo(atMs);
  await server.app.alarms.settled();
  await pushActivity.settled();
}

function alarmsReceivedBy(id: string) {
  // Parsing with the schema makes a test fail on a push that is not a well-formed alarm, not only
  // on a wrong count.
  return pushService.receivedBy(id).map((push) => alarmPushSchema.parse(JSON.parse(push.payload)));
}

describe('server-kept alarms', () => {
  it('moved by a new report, fires once at the new time, also across restarts', async () => {
    const browser = await subscribedBrowser(server, pushService, player);
    await reportRespawn('ch3', T0 + 7 * MINUTE_MS);
    expect((await setAlarm(browser.endpoint, 'ch3')).status).toBe(201);
    // Ten seconds in, the first alarm is still waiting for T0 + 1 minute. The report for T0 + 8
    // minutes then moves it to T0 + 2 minutes.
    clock.advanceTo(T0 + 10_000);
    await reportRespawn('ch3', T0 + 8 * MINUTE_MS);

    await restart(T0 + 20_000);
    // One millisecond before the new fire time. It also lies past the old one at T0 + 1 minute, so
    // an alarm restored with its old time would show up here.
    await advanceTo(T0 + 2 * MINUTE_MS - 1);
    expect(alarmsReceivedBy(browser.id)).toEqual([]);

    await advanceTo(T0 + 2 * MINUTE_MS);
    expect(alarmsReceivedBy(browser.id)).toEqual([
      {
        alarm: {
          alarmId: 42,
          title: 'Emberfall Steppe',
          body: 'Channel 3 - Respawn soon (System alarm)',
        },
      },
    ]);
    expect(pushService.receivedBy(browser.id)[0]).toMatchObject({ topic: 'alarm42' });

    // Fired is kept: neither a later report nor another restart sends it again.
    await reportRespawn('ch3', T0 + 9 * MINUTE_MS);
    // The later report for T0 + 9 minutes would make an unfired alarm due at T0 + 3 minutes. The
    // clock then runs well past that, and the count has to stay at one.
    await restart(T0 + 2 * MINUTE_MS + 1);
    await advanceTo(T0 + 20 * MINUTE_MS);
    expect(alarmsReceivedBy(browser.id)).toHaveLength(1);
  });

  it('moves back with an undo of the report that moved it', async () => {
    const browser = await subscribedBrowser(server, pushService, player);
    await reportRespawn('ch3', T0 + 7 * MINUTE_MS);
    expect((await setAlarm(browser.endpoint, 'ch3')).status).toBe(201);
    // Moves the fire time from T0 + 1 to T0 + 6 minutes; the undo has to bring it back to T0 + 1
    // minute, which the two checks below enclose to the millisecond.
    await reportRespawn('ch3', T0 + 12 * MINUTE_MS);
    expect((await undoReport('ch3')).status).toBe(200);

    await advanceTo(T0 + MINUTE_MS - 1);
    expect(alarmsReceivedBy(browser.id)).toEqual([]);
    await advanceTo(T0 + MINUTE_MS);
    expect(alarmsReceivedBy(browser.id)).toHaveLength(1);
  });

  it.each([
    ['the channel becomes "Not Available"', () => reportRespawn('ch3', null)],
    [
      'the report that gave the channel its time is undone',
      async () => {
        // Only one report was made, so undoing it leaves no earlier time for the alarm to fall
        // back to.
        expect((await undoReport('ch3')).status).toBe(200);
      },
    ],
    [
      'the respawn document is removed',
      async () => {
        const collection = respawnCollectionPath(serverA);
        // Removes the document through the store, not through a request, so the alarm has to react
        // to the change of data itself.
        const doc = await server.app.store.lastWhere(collection, 'channel_document_id', 'ch3');
        await server.app.store.remove(collection, doc?.id ?? '');
      },
    ],
    [
      'the device cancels it',
      async (endpoint: string) => {
        const answer = await call(server, 'DELETE', ALARMS_PATH, {
          token: player.sessionToken,
          body: { endpoint, channelDocumentId: 'ch3' },
        });
        expect(answer.status).toBe(204);
      },
    ],
    [
      'the session ends',
      async () => {
        const answer = await call(server, 'POST', '/api/accounts/logout', {
          token: player.sessionToken,
        });
        expect(answer.status).toBe(204);
      },
    ],
  ])('is not sent when %s', async (_, cancel: (endpoint: string) => Promise<void>) => {
    const browser = await subscribedBrowser(server, pushService, player);
    await reportRespawn('ch3', T0 + 7 * MINUTE_MS);
    expect((await setAlarm(browser.endpoint, 'ch3')).status).toBe(201);
    // The alarm is registered and accepted before this point, so an empty result below comes from
    // the cancelling step and not from a registration that failed.
    await cancel(browser.endpoint);
    // Past the fire time but before the respawn, when a pending alarm would still be sent.
    await advanceTo(T0 + 6 * MINUTE_MS);
    expect(alarmsReceivedBy(browser.id)).toEqual([]);
  });

  it('due while the server was down, is sent at start if the respawn is still ahead, else dropped', async () => {
    const ahead = await subscribedBrowser(server, pushService, player);
    const passed = await subscribedBrowser(server, pushService, player);
    // With the six-minute lead, ch3 is due at T0 + 1 minute and ch4 at T0 + 3 minutes. Both fall
    // in the time the restart skips.
    await reportRespawn('ch3', T0 + 7 * MINUTE_MS);
    await reportRespawn('ch4', T0 + 9 * MINUTE_MS);
    expect((await setAlarm(ahead.endpoint, 'ch4')).status).toBe(201);
    expect((await setAlarm(passed.endpoint, 'ch3')).status).toBe(201);

    // At T0 + 8 minutes the ch4 respawn is still one minute ahead, so its late push is sent; the
    // ch3 respawn passed a minute ago, so its alarm is dropped.
    await restart(T0 + 8 * MINUTE_MS);
    await advanceTo(T0 + 8 * MINUTE_MS);
    expect(alarmsReceivedBy(ahead.id)).toHaveLength(1);
    expect(alarmsReceivedBy(passed.id)).toEqual([]);
  });
});

describe('alarm registrations that are refused', () => {
  it.each([
    [
      'without a session',
      401,
      async (own: string) => ({ token: undefined, endpoint: own, channel: 'ch3' }),
    ],
    [
      'for a channel of another game server',
      403,
      async (own: string) => ({ token: player.sessionToken, endpoint: own, channel: 'ch9' }),
    ],
    [
      "for another session's subscription",
      403,
      async (own: string) => {
        // The endpoint stays the player's own and only the token changes, so the refusal rests on
        // who owns the subscription.
        const other = await register(server, {
          username: `other-${nextName}`,
          serverDocumentID: serverA,
        });
        return { token: other.sessionToken, endpoint: own, channel: 'ch3' };
      },
    ],
    [
      'for an endpoint no one subscribed',
      403,
      async () => ({
        token: player.sessionToken,
        endpoint: `${pushService.origin}/push/unknown`,
        channel: 'ch3',
      }),
    ],
    [
      'for a channel that is "Not Available"',
      400,
      async (own: string) => ({ token: player.sessionToken, endpoint: own, channel: 'ch5' }),
    ],
  ])('%s (%i)', async (_, status, input) => {
    const browser = await subscribedBrowser(server, pushService, player);
    await reportRespawn('ch3', T0 + 7 * MINUTE_MS);
    await reportRespawn('ch5', null);
    // Gives ch9 a real respawn time on the second game server. Without it the 403 could not be
    // told from the answer for a channel that has no time at all.
    const otherEditor = await register(server, {
      username: `far-${nextName}`,
      serverDocumentID: serverB,
    });
    await call(server, 'POST', `/api/documents/${respawnCollectionPath(serverB)}`, {
      token: otherEditor.sessionToken,
      body: respawn('ch9', seconds(T0 + 7 * MINUTE_MS)),
    });
    // Runs after the reports and the subscription are in place, because the cases build on that
    // state and one of them registers another account.
    const { token, endpoint, channel } = await input(browser.endpoint);
    const answer = await call(server, 'POST', ALARMS_PATH, {
      token,
      body: alarmBody(endpoint, channel),
    });
    expect(answer.status).toBe(status);

    // Goes far past the respawn times, so an alarm that was stored despite the refusal would have
    // been due by now.
    await advanceTo(T0 + 30 * MINUTE_MS);
    expect(alarmsReceivedBy(browser.id)).toEqual([]);
  });

  it('refuses a malformed body', async () => {
    const browser = await subscribedBrowser(server, pushService, player);
    await reportRespawn('ch3', T0 + 7 * MINUTE_MS);
    // Each body departs from a valid one in a single point: the alarm number, an additional field,
    // or the form of the channel id.
    for (const body of [
      { ...alarmBody(browser.endpoint, 'ch3'), alarmId: 1000 },
      { ...alarmBody(browser.endpoint, 'ch3'), extra: true },
      { ...alarmBody(browser.endpoint, '../ch3') },
    ]) {
      const answer = await call(server, 'POST', ALARMS_PATH, { token: player.sessionToken, body });
      expect(answer.status).toBe(400);
    }
  });
});
