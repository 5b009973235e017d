/*
 * Drives a fresh server over real WebSocket connections to check the bounds on what one client can
 * cause: repeated listens, message bursts, open listens, upgrades and log lines about its protocol
 * errors. The server logs into an in-memory stream that parses its lines into one shared array,
 * emptied before each test and read by the last group. Connections opened through the local helper
 * are collected and closed after each test. The table test of the upgrade limiter uses no
 * connection and moves its own clock.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import WebSocket from 'ws';
import { LIVE_LOGGED_PROTOCOL_ERRORS } from '../src/live/protocol_error_log';
import { UpgradeLimiter } from '../src/live/upgrade_limiter';
import { DEFAULT_LIVE_LIMITS } from '../src/settings';
import { LiveClient, admin, freshServerForEachTest } from './helper';
import type { TestServer } from './helper';

/** Every line the server logged, parsed. */
const logLines: Array<Record<string, unknown>> = [];
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString('utf8').split('\n')) {
      // Text that ends in a newline splits into a last empty piece, which JSON.parse would throw
      // on.
      if (line !== '') logLines.push(JSON.parse(line) as Record<string, unknown>);
    }
    // Without this call the stream would hand over no further chunks and later log lines would
    // never reach the array.
    done();
  },
});

const fresh = freshServerForEachTest({ logger: { level: 'info', stream: logStream } });
let server: TestServer;
const clients: LiveClient[] = [];

async function client(): Promise<LiveClient> {
  const c = await LiveClient.open(server);
  clients.push(c);
  return c;
}

/**
 * Call this before whatever makes the socket close: the event fires once, and a listener added
 * afterwards would leave the promise pending.
 */
function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

beforeEach(() => {
  server = fresh();
  // Emptied in place, because the log stream keeps pushing into this same array for the whole run.
  logLines.length = 0;
});

afterEach(() => {
  // Taking the clients out with splice also empties the list, so the next test does not close them
  // again.
  for (const c of clients.splice(0)) c.close();
});

describe('work one live connection can cause', () => {
  it('answers a re-listen to the same path with an ack and no second snapshot', async () => {
    const c = await client();
    const { listenId } = await c.listen('channel');
    for (let i = 0; i < 5; i++) {
      expect(
        await c.request({ type: 'listen', requestId: c.id(), listenId, path: 'channel' }),
      ).toMatchObject({ type: 'ack' });
    }
    // A commit makes the server send one more snapshot. Had a re-listen sent one too, it would
    // take second place below, or raise the final count above two.
    await admin(server, 'POST', '/channels', { map_id: 3, channel: 6 });
    const [, change] = await c.waitForSnapshots(listenId, 2);
    expect(change?.changes.map((ch) => ch.type)).toEqual(['added']);
    expect(c.snapshots(listenId)).toHaveLength(2);
  });

  it('gives a later listen of a collection the documents committed since the first', async () => {
    const c = await client();
    const before = await c.listen('server');
    const added = await admin(server, 'POST', '/servers', { name: 'Late', server_id: 40 });
    // Seeing the commit on the first listen proves that the server has handled it before the
    // second listen is made.
    await c.waitForSnapshots(before.listenId, 2);
    const after = await c.listen('server');
    expect(after.first.type).toBe('snapshot');
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other answer.
    if (after.first.type !== 'snapshot') return;
    expect(after.first.changes.map((ch) => ch.document.id)).toContain(
      addResponseSchema.parse(added.body).id,
    );
    // The three servers a fresh server starts with, plus the one added here.
    expect(after.first.changes).toHaveLength(4);
  });

  it('gives a re-listen on the same id to another path that path alone', async () => {
    const c = await client();
    const { listenId } = await c.listen('channel');
    const moved = await c.listen('server', listenId);
    expect(moved.first.type).toBe('snapshot');
    if (moved.first.type !== 'snapshot') return;
    expect(moved.first.changes.map((ch) => ch.document.path.split('/')[0])).toEqual([
      'server',
      'server',
      'server',
    ]);
    // The channel is written before the server, so a listen still attached to the old path would
    // get its change first and upset the checks on the third snapshot.
    await admin(server, 'POST', '/channels', { map_id: 3, channel: 6 });
    await admin(server, 'POST', '/servers', { name: 'Late', server_id: 40 });
    // Three in all: the first of channel, the first of server, and the added server.
    await c.waitForSnapshots(listenId, 3);
    const late = c.snapshots(listenId).at(-1);
    expect(late?.changes[0]?.document.path).toMatch(/^server\//);
    expect(c.snapshots(listenId)).toHaveLength(3);
  });

  it('closes a connection that sends more than its burst with an error and a policy code', async () => {
    const c = await client();
    const closed = closeCode(c.socket);
    // The bound is inclusive, so this sends one message more than the burst.
    for (let i = 0; i <= DEFAULT_LIVE_LIMITS.messages.burst; i++)
      c.send({ type: 'unlisten', listenId: 'none' });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(c.messages.at(-1)).toEqual({
      type: 'error',
      error: { error: 'too_many_requests', message: 'Too many messages on one connection' },
    });
    // Others are not held to that connection's rate.
    const other = await client();
    expect((await other.listen('server')).first.type).toBe('snapshot');
  });

  it('refuses listens beyond the cap of one connection', async () => {
    const c = await client();
    // Listens to one and the same collection still count separately towards the cap, so the path
    // can stay the same.
    for (let i = 0; i < DEFAULT_LIVE_LIMITS.listensPerConnection; i++) {
      expect((await c.listen('server')).first.type).toBe('snapshot');
    }
    const refused = await c.listen('server');
    expect(refused.first).toMatchObject({
      type: 'listen_error',
      error: { error: 'too_many_requests' },
    });
  });
});

describe('live connection upgrades', () => {
  it('refuses upgrades from one address beyond its burst with 429 and Retry-After', async () => {
    const opened = await Promise.all(
      Array.from({ length: DEFAULT_LIVE_LIMITS.upgrades.perAddress.burst }, () => client()),
    );
    expect(opened).toHaveLength(DEFAULT_LIVE_LIMITS.upgrades.perAddress.burst);
    const refused = await new Promise<{ status: number; retryAfter: unknown; body: string }>(
      (resolve, reject) => {
        // A bare socket is used because the refusal is a plain HTTP answer to the handshake, which
        // ws reports as 'unexpected-response' and leaves to the listener to read.
        const socket = new WebSocket(server.liveUrl);
        // Rejecting here makes a wrongly accepted upgrade fail at once instead of running into the
        // test timeout.
        socket.once('open', () => reject(new Error('the upgrade was accepted')));
        socket.once('unexpected-response', (_request, response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: response.headers['retry-after'],
              body,
            }),
          );
        });
      },
    );
    expect(refused.status).toBe(429);
    // A missing header becomes NaN, which fails this comparison as well.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(refused.body)).toEqual({
      error: 'too_many_requests',
      message: 'Too many live connections; try again later',
    });
  });

  // With a burst of 2 per address and 3 in total, the third 'a' fails on its own address although
  // the total has room. After 1000 ms at one per second it is admitted. In the last row 'd' has
  // used nothing itself but finds the total spent by 'a', 'b' and 'c'.
  it.each([
    ['one address beyond its burst', ['a', 'a', 'a'], 0, [true, true, false]],
    ['one address again after its refill', ['a', 'a', 'a'], 1000, [true, true, true]],
    ['many addresses beyond the total', ['a', 'b', 'c', 'd'], 0, [true, true, true, false]],
  ])('limits %s', (_name, addresses, pauseMs, expected) => {
    let now = 0;
    const limiter = new UpgradeLimiter(
      { perAddress: { burst: 2, perSecond: 1 }, total: { burst: 3, perSecond: 1 } },
      () => now,
    );
    const answers = addresses.map((address, i) => {
      // The pause comes just before the last attempt, so the earlier ones all fall at time 0.
      if (i === addresses.length - 1) now += pauseMs;
      return limiter.admit(address).allowed;
    });
    expect(answers).toEqual(expected);
  });
});

describe('protocol errors from clients', () => {
  // Searches the serialized line, so a stack nested at any depth inside it is found.
  const stacks = () => logLines.filter((l) => JSON.stringify(l).includes('"stack"'));
  // Levels are numbers, with info at 30. A line without a level gives NaN and is left out.
  const errorsOrWorse = () => logLines.filter((l) => Number(l['level']) >= 50);

  it('logs a frame that breaks the WebSocket rules at info level without a stack', async () => {
    const c = await client();
    const closed = closeCode(c.socket);
    // Text frames must be UTF-8; this one is not.
    c.socket.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    // 1007 is the close code for data that does not match its message type, such as a text frame
    // that is not UTF-8.
    expect(await closed).toBe(1007);
    // Polled because the client may see the close before the log line arrives. The two checks for
    // emptiness come after it, as they would pass trivially on an empty log.
    await expect
      .poll(() => logLines)
      .toContainEqual(
        expect.objectContaining({ level: 30, msg: 'live socket closed on a client fault' }),
      );
    expect(errorsOrWorse()).toEqual([]);
    expect(stacks()).toEqual([]);
  });

  it('logs the first few malformed messages of a connection, then only counts them', async () => {
    const c = await client();
    const sent = LIVE_LOGGED_PROTOCOL_ERRORS + 10;
    // Cut-off JSON, sent on the raw socket because the client's own send takes a message object.
    for (let i = 0; i < sent; i++) c.socket.send('{"type":');
    // The ack shows that the connection outlives its malformed messages.
    expect(await c.auth(null)).toMatchObject({ type: 'ack' });
    const closed = closeCode(c.socket);
    c.socket.close();
    await closed;
    const messagesOf = (msg: string) => logLines.filter((l) => l['msg'] === msg);
    // The count of what went unlogged is written when the connection ends.
    await expect.poll(() => messagesOf('live client protocol errors not logged')).toHaveLength(1);
    expect(messagesOf('live client protocol error')).toHaveLength(LIVE_LOGGED_PROTOCOL_ERRORS);
    expect(messagesOf('further live client protocol errors are only counted')).toHaveLength(1);
    // Ten more were sent than are logged one by one, so the closing line must report 10.
    expect(messagesOf('live client protocol errors not logged')).toEqual([
      expect.objectContaining({ level: 30, unlogged: sent - LIVE_LOGGED_PROTOCOL_ERRORS }),
    ]);
    expect(errorsOrWorse()).toEqual([]);
    expect(stacks()).toEqual([]);
  });
});
