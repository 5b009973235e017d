/*
 * Checks that a live connection can ask the server for its time and gets the injected clock's
 * value, not the machine's. The clock is a module variable that the server reads through a
 * closure, so a test moves time by assigning to it. Requests are matched to answers by id, and
 * connections are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@vyrm/protocol/live';
import { DEFAULT_LIVE_LIMITS } from '../src/settings';
import { LiveClient, freshServerForEachTest, register, serverIds } from './helper';
import type { TestServer } from './helper';

type TimeAnswer = Extract<ServerMessage, { type: 'time' }>;

// A server clock far from the machine's, moved by the test.
let serverNow = Date.UTC(2031, 4, 6, 7, 8, 9, 123);
/**
 * The closure reads the variable at each call; passing the value itself would freeze the server's
 * time.
 */
const fresh = freshServerForEachTest({ now: () => serverNow });
let server: TestServer;
const clients: LiveClient[] = [];

async function client(): Promise<LiveClient> {
  const c = await LiveClient.open(server);
  clients.push(c);
  return c;
}

async function askTime(c: LiveClient): Promise<TimeAnswer> {
  const requestId = c.id('t');
  c.send({ type: 'time', requestId });
  // Matching the id as well as the type keeps an answer to another request from being taken for
  // this one.
  return c.next((m): m is TimeAnswer => m.type === 'time' && m.requestId === requestId);
}

beforeEach(() => {
  server = fresh();
});

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

describe('time requests', () => {
  it("answers with the server's own clock, with or without a session", async () => {
    const anonymous = await client();
    expect(await askTime(anonymous)).toEqual({
      type: 'time',
      requestId: expect.any(String),
      serverTimeMs: serverNow,
    });

    const [serverA = ''] = await serverIds(server);
    const player = await register(server, { username: 'player', serverDocumentID: serverA });
    const signedIn = await client();
    expect(await signedIn.auth(player.sessionToken)).toMatchObject({ type: 'ack' });
    // Moving the clock between the two requests shows that the time is read for each answer and
    // not kept from the start.
    serverNow += 61_000;
    expect((await askTime(signedIn)).serverTimeMs).toBe(serverNow);
  });

  it('counts time requests against the message limit of one connection', async () => {
    const c = await client();
    const closed = new Promise<number>((resolve) => c.socket.once('close', resolve));
    // One more than the burst, so the last request goes over the limit.
    for (let i = 0; i <= DEFAULT_LIVE_LIMITS.messages.burst; i++)
      c.send({ type: 'time', requestId: `t${i}` });
    expect(await closed).toBe(1008);
    const answers = c.messages.filter((m) => m.type === 'time');
    // The request over the limit must get an error and no time.
    expect(answers.length).toBeLessThanOrEqual(DEFAULT_LIVE_LIMITS.messages.burst);
    expect(c.messages.at(-1)).toMatchObject({ type: 'error' });
  });
});
