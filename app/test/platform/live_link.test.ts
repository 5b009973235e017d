/*
 * Plays the server against LiveLink through a fake WebSocket and a fake clock, checking what the
 * link sends, what it hands to its listeners and when it reconnects; a short first group checks
 * liveUrl. A test builds a link with connection(), takes the newest socket from
 * FakeWebSocket.last(), feeds it frames or drops it, and then reads the socket's sent messages.
 * The shared token stands for the current session and may change in mid-test. Fake timers and an
 * empty socket list must be in place before a link is made, and links are closed again before the
 * real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { LiveListener } from '../../src/platform/web/listen_registry';
import { LiveLink } from '../../src/platform/web/live_link';
import type { LiveLinkOptions } from '../../src/platform/web/live_link';
import { liveUrl } from '../../src/platform/web/live_url';
import type { OffsetMeasure } from '../../src/platform/web/clock_offset';
import { TIME_REMEASURE_MS, TIME_SAMPLES_PER_MEASURE } from '../../src/platform/web/time_probe';
import { LIVE_CLOSE, LIVE_CLOSE_REASON } from '@vyrm/protocol/live_close';
import { RemoteError } from '../../src/platform/ports/remote_error';
import { FakeWebSocket } from './fake_web_socket';

/**
 * Read through the sessionToken callback at the time the link asks for it, so assigning a new
 * value in mid-test acts as a new sign-in, and undefined as signed out.
 */
let token: string | undefined;

/**
 * Builds a link on the fake socket and notes it in opened, so that afterEach can close it even
 * when the test fails half way. The options are spread last, so a test can replace any default,
 * such as random or requestTimeoutMs.
 */
function connection(options: Partial<LiveLinkOptions> = {}): LiveLink {
  const live = new LiveLink({
    baseUrl: 'http://cloud.test',
    sessionTokens: { sessionToken: () => token },
    WebSocket: FakeWebSocket,
    // The highest jitter makes a delay its full length, so the first reconnect comes 250 ms after
    // a drop. The tests that advance the clock by 250 rely on this.
    random: () => 1,
    ...options,
  });
  opened.push(live);
  return live;
}

const opened: LiveLink[] = [];

interface Recorded {
  snapshots: { changes: DocumentChange[]; full: boolean }[];
  errors: RemoteError[];
}

/**
 * A listener that keeps what it is told, in order. The two arrays are shared between the callbacks
 * and the returned object, so a test sees new entries without asking again.
 */
function recorder(): LiveListener & Recorded {
  const snapshots: Recorded['snapshots'] = [];
  const errors: RemoteError[] = [];
  return {
    snapshots,
    errors,
    onSnapshot: (changes, full) => snapshots.push({ changes, full }),
    onError: (error) => errors.push(error),
  };
}

function added(id: string): DocumentChange {
  return { type: 'added', document: { id, path: `channel/${id}`, data: { channel: 1 } } };
}

/** Lets promise callbacks run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
  token = 'token-1';
});

afterEach(() => {
  // splice(0) empties the shared array while handing out its links, so the next test starts with
  // none. Closing comes before useRealTimers, while the clock that holds the links' timers is
  // still the fake one.
  for (const live of opened.splice(0)) live.close();
  vi.useRealTimers();
});

describe('liveUrl', () => {
  // The rows cover the scheme (http to ws, https to wss), a trailing slash that must not be
  // doubled, a port and base path that must survive, and a query and fragment that must go.
  it.each([
    ['http://cloud.test', 'ws://cloud.test/api/live'],
    ['https://cloud.test/', 'wss://cloud.test/api/live'],
    ['https://cloud.test:8443/vyrm/', 'wss://cloud.test:8443/vyrm/api/live'],
    ['http://127.0.0.1:4000?x=1#top', 'ws://127.0.0.1:4000/api/live'],
  ])('%s → %s', (base, expected) => {
    expect(liveUrl(base)).toBe(expected);
  });

  it('refuses an address that is not http(s)', () => {
    expect(() => liveUrl('ftp://cloud.test')).toThrow(/http/);
  });
});

describe('LiveLink', () => {
  it('authenticates first and listens only once the server has answered the auth', () => {
    const live = connection();
    live.listen('channel', recorder());
    // The socket exists as soon as listen() returns, without a call to connect() and without
    // moving the clock.
    const socket = FakeWebSocket.last();
    expect(socket.url).toBe('ws://cloud.test/api/live');
    socket.open();
    // The whole sent list is compared, not just its first entry, so a listen sent ahead of the
    // auth answer would fail here.
    expect(socket.sent).toEqual([
      { type: 'auth', requestId: expect.any(String), sessionToken: 'token-1' },
    ]);
    socket.receive({ type: 'ack', requestId: socket.auth().requestId });
    expect(socket.sentOf('listen')).toEqual([
      {
        type: 'listen',
        requestId: expect.any(String),
        listenId: expect.any(String),
        path: 'channel',
      },
    ]);
    expect(live.status).toBe('open');
  });

  it('sends a null session token when signed out, and a refused session still listens', () => {
    token = undefined;
    const live = connection();
    live.listen('server', recorder());
    const socket = FakeWebSocket.last();
    socket.open();
    // Signed out is an explicit null on the wire. JSON leaves out a key whose value is undefined,
    // so passing the token on unchanged would lose the field.
    expect(socket.auth().sessionToken).toBeNull();
    socket.receive({
      type: 'nack',
      requestId: socket.auth().requestId,
      error: { error: 'unauthorized', message: 'no such session' },
    });
    // A refused auth counts as an answer too: the link goes on as an anonymous client and sends
    // the listen that was waiting, instead of closing or retrying.
    expect(socket.sentOf('listen')).toHaveLength(1);
  });

  it('marks the first snapshot of each listen as full, joins its batches and hands later ones on in order', () => {
    const live = connection();
    const listener = recorder();
    live.listen('channel', listener);
    const socket = FakeWebSocket.last();
    socket.accept();
    const listenId = socket.sentOf('listen')[0]?.listenId ?? '';
    // A large snapshot comes in batches; only the whole of it reaches the listener.
    socket.receive({ type: 'snapshot', listenId, changes: [added('a')], more: true });
    socket.receive({ type: 'snapshot', listenId, changes: [added('a2')], more: true });
    // With more set, the changes are only held back. A listener given part of a full snapshot
    // would take the documents still to come for missing ones.
    expect(listener.snapshots).toEqual([]);
    socket.receive({ type: 'snapshot', listenId, changes: [added('a3')] });
    socket.receive({ type: 'snapshot', listenId, changes: [added('b')] });
    // A listen id this link does not hold is passed over; document c must not turn up in the list
    // below.
    socket.receive({ type: 'snapshot', listenId: 'someone-else', changes: [added('c')] });
    // Commits merged into one snapshot (in batches) reach the listener one snapshot each.
    socket.receive({ type: 'snapshot', listenId, changes: [added('d'), added('e')], more: true });
    // The commits counts run over the joined batches, not over this message alone: d, e and f are
    // three changes, and [2, 1] splits them into d with e, then f.
    socket.receive({ type: 'snapshot', listenId, changes: [added('f')], commits: [2, 1] });
    socket.receive({
      type: 'snapshot',
      listenId,
      changes: [added('g'), added('h'), added('i')],
      commits: [1, 2],
    });
    expect(listener.snapshots).toEqual([
      { changes: [added('a'), added('a2'), added('a3')], full: true },
      { changes: [added('b')], full: false },
      { changes: [added('d'), added('e')], full: false },
      { changes: [added('f')], full: false },
      { changes: [added('g')], full: false },
      { changes: [added('h'), added('i')], full: false },
    ]);
  });

  it('reconnects with doubling, capped, jittered delays until a socket is accepted', async () => {
    const live = connection({ random: () => 0.5 });
    live.connect();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const count = FakeWebSocket.sockets.length;
      // The socket is dropped without having been opened, so each round counts as a failed attempt
      // and the delay doubles again.
      FakeWebSocket.last().drop();
      const start = Date.now();
      // Steps of 1 ms measure the delay as the link really keeps it. A delay of 187.5 ms therefore
      // shows up as 188.
      while (FakeWebSocket.sockets.length === count) await vi.advanceTimersByTimeAsync(1);
      delays.push(Date.now() - start);
    }
    // Half fixed plus half of 0.5 random: three quarters of 250, 500, … capped at 10 s.
    expect(delays).toEqual([188, 375, 750, 1500, 3000, 6000, 7500, 7500]);

    // A socket that stays open a while starts the backoff over.
    FakeWebSocket.last().accept();
    await vi.advanceTimersByTimeAsync(10_000);
    FakeWebSocket.last().drop();
    // Together with the next step this pins the delay to 188 ms from both sides. A socket opened
    // too early would already be counted in before, and the check for one more would fail.
    await vi.advanceTimersByTimeAsync(187);
    const before = FakeWebSocket.sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.sockets.length).toBe(before + 1);
  });

  // Being accepted is not enough to start the backoff over. If it were, a server that closes each
  // socket right after the auth would be called again every 188 ms.
  it('backs off from a server that accepts and then closes it, and tells why until stable', async () => {
    const live = connection({ random: () => 0.5 });
    const reasons: Array<string | undefined> = [];
    live.onCloseReasonChange((reason) => reasons.push(reason));
    live.connect();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const count = FakeWebSocket.sockets.length;
      FakeWebSocket.last().accept();
      FakeWebSocket.last().closeWith(LIVE_CLOSE.tooSlow, LIVE_CLOSE_REASON.tooSlow);
      const start = Date.now();
      while (FakeWebSocket.sockets.length === count) await vi.advanceTimersByTimeAsync(1);
      delays.push(Date.now() - start);
    }
    expect(delays).toEqual([188, 375, 750, 1500, 3000, 6000]);
    expect(live.closeReason).toBe(LIVE_CLOSE_REASON.tooSlow);
    // A close the server did not explain (a lost network) gives no reason of its own.
    FakeWebSocket.last().accept();
    // One millisecond short of the 10 s a socket must stay open to count as stable. Until then the
    // last reason stands, although the link is connected again.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(live.closeReason).toBe(LIVE_CLOSE_REASON.tooSlow);
    await vi.advanceTimersByTimeAsync(1);
    expect(live.closeReason).toBeUndefined();
    FakeWebSocket.last().closeWith(1006, '');
    expect(live.closeReason).toBeUndefined();
    // Handlers hear changes only: six closes with the same reason make one entry, the stable
    // socket adds undefined, and the unexplained close after it adds nothing.
    expect(reasons).toEqual([LIVE_CLOSE_REASON.tooSlow, undefined]);
  });

  it('keeps the jitter within half to all of the delay', async () => {
    const delays: number[] = [];
    // The two ends of the jitter for a delay of 1000: half is fixed, and the other half is
    // multiplied by random. 0 gives 500, and 0.999 gives 999.5, seen as 1000.
    for (const random of [0, 0.999]) {
      FakeWebSocket.reset();
      const live = connection({ random: () => random, initialBackoffMs: 1000 });
      live.connect();
      FakeWebSocket.last().drop();
      const start = Date.now();
      while (FakeWebSocket.sockets.length === 1) await vi.advanceTimersByTimeAsync(1);
      delays.push(Date.now() - start);
      // The link is closed inside the loop because the next round resets the socket list and
      // counts from one; an older link reconnecting meanwhile would disturb that count.
      live.close();
    }
    expect(delays).toEqual([500, 1000]);
  });

  it('after a drop re-authenticates with the current token, re-listens and re-subscribes', async () => {
    const live = connection();
    const kept = recorder();
    const ended = recorder();
    live.listen('channel', kept);
    const stop = live.listen('server', ended);
    const first = FakeWebSocket.last();
    first.accept();
    // The promise is awaited only after the ack has been fed in. Awaiting it here would wait for
    // an answer the test has not given yet.
    const subscribed = live.subscribe('user_notify_boss_s1');
    first.receive({ type: 'ack', requestId: first.sentOf('subscribe')[0]?.requestId ?? '' });
    await expect(subscribed).resolves.toBeUndefined();
    // Stopping a listen does two things: it tells the server on the open socket, and it takes the
    // listen off the list that is renewed. The second shows below, where only channel is asked for
    // again.
    stop();
    expect(first.sentOf('unlisten')).toHaveLength(1);

    token = 'token-2';
    first.drop();
    await vi.advanceTimersByTimeAsync(250);
    const second = FakeWebSocket.last();
    expect(second).not.toBe(first);
    second.open();
    expect(second.auth().sessionToken).toBe('token-2');
    // Only the auth may go out before its answer, on a reconnect just as on the first socket.
    expect(second.sent).toHaveLength(1);
    second.receive({ type: 'ack', requestId: second.auth().requestId });
    expect(second.sentOf('listen').map((m) => m.path)).toEqual(['channel']);
    // The first subscribe was already acknowledged, yet it is sent again: a subscription has to be
    // set up anew on each socket.
    expect(second.sentOf('subscribe').map((m) => m.topic)).toEqual(['user_notify_boss_s1']);

    // The fresh listen starts over with a full snapshot; the old listen id is dead.
    const oldId = first.sentOf('listen')[0]?.listenId ?? '';
    const newId = second.sentOf('listen')[0]?.listenId ?? '';
    second.receive({ type: 'snapshot', listenId: oldId, changes: [added('x')] });
    second.receive({ type: 'snapshot', listenId: newId, changes: [added('a')] });
    expect(kept.snapshots).toEqual([{ changes: [added('a')], full: true }]);
  });

  it('ignores messages of a socket it has left behind', async () => {
    const live = connection();
    const listener = recorder();
    live.listen('channel', listener);
    const first = FakeWebSocket.last();
    first.accept();
    const listenId = first.sentOf('listen')[0]?.listenId ?? '';
    first.drop();
    first.receive({ type: 'snapshot', listenId, changes: [added('late')] });
    // A second drop of the same socket must not plan a second reconnect. With one, the count below
    // would be three sockets instead of two.
    first.drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(listener.snapshots).toEqual([]);
    expect(FakeWebSocket.sockets).toHaveLength(2);
  });

  it.each([
    ['text that is not JSON', '{nope'],
    ['binary data that is not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b]).buffer],
    ['a blob', new Blob(['{}'])],
    ['an unknown message type', JSON.stringify({ type: 'surprise', listenId: 'c2' })],
    ['a snapshot without changes', JSON.stringify({ type: 'snapshot', listenId: 'c2' })],
    [
      'a snapshot with a bad change type',
      JSON.stringify({
        type: 'snapshot',
        listenId: 'c2',
        changes: [{ type: 'moved', document: { id: 'a', path: 'channel/a', data: {} } }],
      }),
    ],
    ['a push whose message is not a map', JSON.stringify({ type: 'push', message: [1] })],
  ])('drops %s unread', (_, raw) => {
    const live = connection();
    const listener = recorder();
    live.listen('channel', listener);
    const pushes: unknown[] = [];
    live.onPush((message) => pushes.push(message));
    const socket = FakeWebSocket.last();
    socket.accept();
    const listenId = socket.sentOf('listen')[0]?.listenId;
    // The raw messages above name c2 literally. If the link numbered its listens differently, they
    // would be dropped for an unknown id, and the bad shapes would go untested.
    expect(listenId).toBe('c2');
    socket.receiveRaw(raw);
    // A valid snapshot after the bad message shows two things: the link still works, and the
    // dropped message did not use up the listen's first snapshot, since this one still arrives as
    // full.
    socket.receive({ type: 'snapshot', listenId: 'c2', changes: [] });
    expect(listener.snapshots).toEqual([{ changes: [], full: true }]);
    expect(pushes).toEqual([]);
  });

  // Both forms a binary frame can take here. A Node Buffer may be a view into a larger shared
  // block, so its offset and length have to be respected when it is decoded.
  it.each([
    ['an ArrayBuffer', (text: string) => new TextEncoder().encode(text).buffer],
    ['a Node Buffer', (text: string) => Buffer.from(text)],
  ])('reads a message sent as UTF-8 in a binary frame (%s)', (_, frame) => {
    const live = connection();
    const listener = recorder();
    live.listen('channel', listener);
    const socket = FakeWebSocket.last();
    expect(socket.binaryType).toBe('arraybuffer');
    socket.open();
    socket.receiveRaw(frame(JSON.stringify({ type: 'ack', requestId: socket.auth().requestId })));
    const listenId = socket.sentOf('listen')[0]?.listenId ?? '';
    // The é takes two bytes in UTF-8, so reading the frame byte by byte as characters would give a
    // different id.
    socket.receiveRaw(frame(JSON.stringify({ type: 'snapshot', listenId, changes: [added('é')] })));
    expect(listener.snapshots).toEqual([{ changes: [added('é')], full: true }]);
  });

  it('ends a listen on listen_error or a refused listen request, and does not renew it', async () => {
    const live = connection();
    const refused = recorder();
    const failed = recorder();
    live.listen('server/s1/channel_respawn_time', refused);
    live.listen('server/s2/channel_respawn_time', failed);
    const socket = FakeWebSocket.last();
    socket.accept();
    // Listens go out in the order they were made, so first belongs to refused and second to
    // failed. The nack below finds its listen by request id, the listen_error by listen id.
    const [first, second] = socket.sentOf('listen');
    socket.receive({
      type: 'nack',
      requestId: first?.requestId ?? '',
      error: { error: 'forbidden', message: 'not your game server' },
    });
    socket.receive({
      type: 'listen_error',
      listenId: second?.listenId ?? '',
      error: { error: 'bad_request', message: 'no such collection' },
    });
    expect(refused.errors.map((e) => [e.code, e.message])).toEqual([
      ['forbidden', 'not your game server'],
    ]);
    expect(failed.errors.map((e) => e.code)).toEqual(['bad_request']);
    expect(failed.errors[0]).toBeInstanceOf(RemoteError);

    socket.drop();
    await vi.advanceTimersByTimeAsync(250);
    FakeWebSocket.last().accept();
    // Both listens have ended for good. Renewing them would bring the same refusal on every
    // reconnect.
    expect(FakeWebSocket.last().sentOf('listen')).toEqual([]);
  });

  it('answers topic requests by ack, nack and timeout', async () => {
    const live = connection({ requestTimeoutMs: 1000 });
    live.connect();
    const socket = FakeWebSocket.last();
    socket.accept();
    const ok = live.subscribe('t-ok');
    const refused = live.subscribe('t-refused');
    const silent = live.subscribe('t-silent');
    const [a, b] = socket.sentOf('subscribe');
    socket.receive({ type: 'ack', requestId: a?.requestId ?? '' });
    socket.receive({
      type: 'nack',
      requestId: b?.requestId ?? '',
      error: { error: 'forbidden', message: 'only your own game server' },
    });
    // The handlers are attached before the clock moves. t-silent rejects during the advance, and a
    // rejection without a handler would be reported as unhandled.
    const refusedResult = refused.catch((error: unknown) => error);
    const silentResult = silent.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(ok).resolves.toBeUndefined();
    expect(await refusedResult).toMatchObject({ code: 'forbidden' });
    expect(await silentResult).toMatchObject({ code: 'timeout' });

    // The refused topic is dropped; the others are renewed on the next socket.
    socket.drop();
    await vi.advanceTimersByTimeAsync(250);
    FakeWebSocket.last().accept();
    expect(
      FakeWebSocket.last()
        .sentOf('subscribe')
        .map((m) => m.topic),
    ).toEqual(['t-ok', 't-silent']);
  });

  it('holds topic requests made while disconnected and sends them once authenticated', async () => {
    const live = connection();
    live.connect();
    FakeWebSocket.last().drop();
    const subscribed = live.subscribe('t1');
    // An unsubscribe is queued like a subscribe, even for a topic this link never subscribed to,
    // and it keeps its place behind t1.
    const unsubscribed = live.unsubscribe('t0');
    await vi.advanceTimersByTimeAsync(250);
    const socket = FakeWebSocket.last();
    socket.open();
    expect(socket.sent.map((m) => m.type)).toEqual(['auth']);
    socket.receive({ type: 'ack', requestId: socket.auth().requestId });
    expect(socket.sent.map((m) => m.type)).toEqual(['auth', 'subscribe', 'unsubscribe']);
    // Skips the auth, which is already answered. The check for requestId also narrows the message
    // type, as not every kind of message carries one.
    for (const message of socket.sent.slice(1)) {
      if ('requestId' in message) socket.receive({ type: 'ack', requestId: message.requestId });
    }
    await expect(Promise.all([subscribed, unsubscribed])).resolves.toEqual([undefined, undefined]);
  });

  it('re-sends a request that was in flight when the socket dropped', async () => {
    const live = connection();
    live.connect();
    FakeWebSocket.last().accept();
    const unsubscribed = live.unsubscribe('t1');
    const requestId = FakeWebSocket.last().sentOf('unsubscribe')[0]?.requestId ?? '';
    FakeWebSocket.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    FakeWebSocket.last().accept();
    // The request keeps its id across sockets. That is how the ack on the second socket finds the
    // promise handed out while the first was open.
    expect(FakeWebSocket.last().sentOf('unsubscribe')).toEqual([
      { type: 'unsubscribe', requestId, topic: 't1' },
    ]);
    FakeWebSocket.last().receive({ type: 'ack', requestId });
    await expect(unsubscribed).resolves.toBeUndefined();
  });

  // The request timeout also covers the auth. Without it, a socket that opens but stays silent
  // would hold up the waiting listens and requests for good.
  it('gives up on a socket whose server never answers the auth', async () => {
    const live = connection({ requestTimeoutMs: 1000 });
    live.connect();
    const silent = FakeWebSocket.last();
    silent.open();
    await vi.advanceTimersByTimeAsync(999);
    expect(silent.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.closedByClient).toBe(true);
    // Giving up is treated like a drop: the usual first delay of 250 ms passes, and a second
    // socket follows.
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeWebSocket.sockets).toHaveLength(2);
  });

  it('starts over on a new socket at once when the session changes', () => {
    const live = connection();
    live.listen('channel', recorder());
    const first = FakeWebSocket.last();
    first.accept();
    token = 'token-2';
    live.sessionChanged();
    expect(first.closedByClient).toBe(true);
    // The clock has not moved since sessionChanged(), so the new socket skips the backoff that a
    // drop would bring.
    const second = FakeWebSocket.last();
    expect(second).not.toBe(first);
    second.accept();
    expect(second.auth().sessionToken).toBe('token-2');
    expect(second.sentOf('listen').map((m) => m.path)).toEqual(['channel']);
  });

  it('takes up a new sign-in by itself at the next listen, and keeps one socket otherwise', () => {
    const live = connection();
    live.listen('channel', recorder());
    live.listen('server', recorder());
    const first = FakeWebSocket.last();
    first.accept();
    expect(FakeWebSocket.last()).toBe(first);
    token = 'token-2';
    // The token changed without a call to sessionChanged(). This listen notices that the socket
    // was authenticated with another token and replaces it; the two listens above, made with the
    // same token, shared one socket.
    live.listen('server/S1/channel_respawn_time', recorder());
    expect(first.closedByClient).toBe(true);
    const second = FakeWebSocket.last();
    second.accept();
    expect(second.auth().sessionToken).toBe('token-2');
    expect(second.sentOf('listen').map((m) => m.path)).toEqual([
      'channel',
      'server',
      'server/S1/channel_respawn_time',
    ]);
  });

  it('hands push messages to every push handler until it is removed', () => {
    const live = connection();
    live.connect();
    const socket = FakeWebSocket.last();
    socket.accept();
    const seen: string[] = [];
    const stop = live.onPush((message) => seen.push(`a:${JSON.stringify(message)}`));
    live.onPush(() => seen.push('b'));
    socket.receive({ type: 'push', message: { notification: { title: 'T', body: 'B' } } });
    stop();
    socket.receive({ type: 'push', message: {} });
    expect(seen).toEqual(['a:{"notification":{"title":"T","body":"B"}}', 'b', 'b']);
  });

  it("hands the server's word on the account to its listeners, and a reason it does not know to none", () => {
    const live = connection();
    live.connect();
    const socket = FakeWebSocket.last();
    socket.accept();
    const events: unknown[] = [];
    const stop = live.onAccountEvent((event) => events.push(event));
    socket.receive({ type: 'account_changed' });
    socket.receive({ type: 'signed_out', reason: 'password_changed' });
    // Goes in as raw text with a reason outside the known ones. It must be dropped whole, not
    // handed on with a reason the listeners cannot handle.
    socket.receiveRaw(JSON.stringify({ type: 'signed_out', reason: 'bored' }));
    stop();
    socket.receive({ type: 'signed_out', reason: 'ended' });
    expect(events).toEqual([
      { kind: 'account_changed' },
      { kind: 'signed_out', reason: 'password_changed' },
    ]);
  });

  it('once closed, rejects waiting requests and never reconnects', async () => {
    const live = connection();
    live.connect();
    // Made while the socket is still connecting, so it waits in the queue. close() must settle it,
    // or its caller would wait forever.
    const waiting = live.subscribe('t1');
    const statuses: string[] = [];
    live.onStatusChange((status) => statuses.push(status));
    live.close();
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
    await expect(live.subscribe('t2')).rejects.toMatchObject({ code: 'closed' });
    FakeWebSocket.last().drop();
    // A minute is well beyond the longest backoff of 10 s, so a reconnect still planned would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeWebSocket.sockets).toHaveLength(1);
    expect(statuses).toEqual(['closed']);
    await settle();
  });

  it('ignores answers it is not waiting for, and keeps working', async () => {
    const live = connection();
    const listener = recorder();
    live.listen('channel', listener);
    const socket = FakeWebSocket.last();
    socket.accept();
    const subscribed = live.subscribe('t1');
    const subscribeId = socket.sentOf('subscribe')[0]?.requestId ?? '';
    socket.receive({ type: 'ack', requestId: subscribeId });
    await expect(subscribed).resolves.toBeUndefined();
    const sentBefore = socket.sent.length;
    const refusal = { error: 'forbidden', message: 'late' } as const;
    // An answered subscribe, the answered auth, the listen request, and an id that was never used.
    for (const requestId of [
      subscribeId,
      socket.auth().requestId,
      socket.sentOf('listen')[0]?.requestId ?? '',
      'c999',
    ]) {
      // The ack has to come first. The listen request is still open here, so its ack settles it
      // and the nack that follows is late; the other way round, the nack would end the listen.
      socket.receive({ type: 'ack', requestId });
      socket.receive({ type: 'nack', requestId, error: refusal });
    }
    // A repeated answer to the auth must not send the listens and subscriptions a second time.
    expect(socket.sent).toHaveLength(sentBefore);
    expect(listener.errors).toEqual([]);
    expect(live.status).toBe('open');
    const again = live.subscribe('t2');
    socket.receive({ type: 'ack', requestId: socket.sentOf('subscribe')[1]?.requestId ?? '' });
    await expect(again).resolves.toBeUndefined();
  });

  it('tells its status as sockets come and go', async () => {
    const live = connection();
    const statuses: string[] = [];
    live.onStatusChange((status) => statuses.push(status));
    live.connect();
    expect(live.status).toBe('connecting');
    FakeWebSocket.last().accept();
    FakeWebSocket.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    FakeWebSocket.last().open();
    // An open socket is not enough: the status turns to open only when the auth has been answered.
    expect(live.status).toBe('connecting');
    FakeWebSocket.last().receive({ type: 'ack', requestId: FakeWebSocket.last().auth().requestId });
    live.close();
    // The list starts with open because connect() reports no change: the handler was registered
    // before it, yet heard no connecting.
    expect(statuses).toEqual(['open', 'connecting', 'open', 'closed']);
  });
});

describe('LiveLink clock measurement', () => {
  /** Answers the socket's waiting time request after `delayMs`, as a server `offsetMs` ahead. */
  async function answerTime(socket: FakeWebSocket, offsetMs: number, delayMs: number) {
    const request = socket.sentOf('time').at(-1);
    if (request === undefined) throw new Error('no time request was sent');
    await vi.advanceTimersByTimeAsync(delayMs);
    // The server read its clock half way through.
    const serverTimeMs = Date.now() - delayMs / 2 + offsetMs;
    socket.receive({ type: 'time', requestId: request.requestId, serverTimeMs });
  }

  function measuring() {
    const measures: OffsetMeasure[] = [];
    const live = connection({ clockMeasured: (measure) => measures.push(measure) });
    live.connect();
    return { measures, socket: FakeWebSocket.last() };
  }

  it('asks one sample at a time once authenticated and keeps the shortest round trip', async () => {
    const { measures, socket } = measuring();
    socket.open();
    expect(socket.sentOf('time')).toEqual([]);
    socket.receive({ type: 'ack', requestId: socket.auth().requestId });
    // The shortest delay is neither first nor last, so keeping the first or the latest sample
    // would show in roundTripMs.
    for (const [index, delay] of [400, 60, 900, 200].entries()) {
      // Each request waits for the previous answer, so none sit in a queue.
      expect(socket.sentOf('time')).toHaveLength(index + 1);
      await answerTime(socket, -7 * 60_000, delay);
    }
    expect(socket.sentOf('time')).toHaveLength(TIME_SAMPLES_PER_MEASURE);
    expect(measures).toEqual([{ offsetMs: -7 * 60_000, roundTripMs: 60 }]);
  });

  it('goes on without a sample the server never answers, and measures again later', async () => {
    const { measures, socket } = measuring();
    socket.accept();
    // Long enough for the first time request to run out. That uses up one sample, which is why the
    // loop below starts at 1 and answers one fewer.
    await vi.advanceTimersByTimeAsync(10_000);
    for (let i = 1; i < TIME_SAMPLES_PER_MEASURE; i++) await answerTime(socket, 5_000, 100);
    expect(measures).toEqual([{ offsetMs: 5_000, roundTripMs: 100 }]);
    // A late answer to the request that timed out counts for nothing.
    const first = socket.sentOf('time')[0]?.requestId ?? '';
    // Were it counted, a server time of 0 would put the offset wrong by the whole of the current
    // time.
    socket.receive({ type: 'time', requestId: first, serverTimeMs: 0 });

    await vi.advanceTimersByTimeAsync(TIME_REMEASURE_MS);
    expect(socket.sentOf('time')).toHaveLength(TIME_SAMPLES_PER_MEASURE + 1);
    for (let i = 0; i < TIME_SAMPLES_PER_MEASURE; i++) await answerTime(socket, 6_000, 40);
    expect(measures.at(-1)).toEqual({ offsetMs: 6_000, roundTripMs: 40 });
  });

  it('measures again on every new socket and drops what the old one was doing', async () => {
    const { measures, socket } = measuring();
    socket.accept();
    await answerTime(socket, 1_000, 20);
    socket.drop();
    await vi.advanceTimersByTimeAsync(TIME_REMEASURE_MS);
    const next = FakeWebSocket.last();
    expect(next).not.toBe(socket);
    expect(socket.sentOf('time')).toHaveLength(2);
    next.accept();
    for (let i = 0; i < TIME_SAMPLES_PER_MEASURE; i++) await answerTime(next, 2_000, 30);
    // The old socket's sample had a round trip of 20 ms, shorter than 30. Had it been carried
    // over, it would have won and the offset would read 1,000.
    expect(measures).toEqual([{ offsetMs: 2_000, roundTripMs: 30 }]);
  });

  it('spends no messages on the clock when no one hears it', () => {
    connection().connect();
    const socket = FakeWebSocket.last();
    socket.accept();
    expect(socket.sentOf('time')).toEqual([]);
  });
});
