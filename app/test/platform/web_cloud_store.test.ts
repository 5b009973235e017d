/*
 * Pins down how WebCloudStore reads and writes documents over HTTP and follows collections over a
 * shared live link. The store helper joins it to a fake fetch whose recorded calls show method,
 * address, headers and body. For listens, the tests push frames by hand through the latest
 * FakeWebSocket, addressed with the listen id the store sent, and compare the snapshots handed to
 * the callback. Failures are checked by the code on the error, whichever way it is delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import type { CloudQuerySnapshot } from '../../src/platform/ports/cloud_store';
import type { FetchLike } from '../../src/platform/web/http_client';
import { LiveLink } from '../../src/platform/web/live_link';
import { RemoteError } from '../../src/platform/ports/remote_error';
import { WebCloudStore } from '../../src/platform/web/web_cloud_store';
import { FakeWebSocket } from './fake_web_socket';
import { fakeFetch, json } from './fake_fetch';

const session = { sessionToken: (): string | undefined => 'tok' };
let live: LiveLink;

beforeEach(() => {
  // The list of sockets outlives a test; without the reset, last() and sockets would still show
  // those of the test before.
  FakeWebSocket.reset();
  live = new LiveLink({
    baseUrl: 'http://cloud.test',
    sessionTokens: session,
    WebSocket: FakeWebSocket,
    // Takes chance out of the link, so that the reconnect helper can wait a fixed time.
    random: () => 0,
  });
});

afterEach(() => {
  // Closes the link before real timers return, so that a timer it set on the fake clock can still
  // be cleared there.
  live.close();
  vi.useRealTimers();
});

/**
 * The base address ends in a slash here, yet the requests expected below have a single one, so the
 * store has to absorb it.
 */
function store(answer: Parameters<typeof fakeFetch>[0]) {
  const fake = fakeFetch(answer);
  return {
    store: new WebCloudStore({
      baseUrl: 'http://cloud.test/',
      live,
      sessionTokens: session,
      fetch: fake.fetch,
    }),
    calls: fake.calls,
  };
}

const channelA = { id: 'a', path: 'channel/a', data: { channel: 1, map_id: 7 } };

describe('WebCloudStore over HTTP', () => {
  it('reads a collection and a document with the session token', async () => {
    // The server wraps a collection in documents but sends one document bare; the store unwraps
    // the first, so callers get plain documents from both.
    const { store: cloud, calls } = store((call) =>
      call.url.endsWith('/channel') ? json(200, { documents: [channelA] }) : json(200, channelA),
    );
    await expect(cloud.getCollection('channel')).resolves.toEqual([channelA]);
    await expect(cloud.getDocument('channel/a')).resolves.toEqual(channelA);
    expect(calls.map((c) => [c.method, c.url, c.headers['authorization']])).toEqual([
      ['GET', 'http://cloud.test/api/documents/channel', 'Bearer tok'],
      ['GET', 'http://cloud.test/api/documents/channel/a', 'Bearer tok'],
    ]);
  });

  it('reads a missing document as undefined', async () => {
    // Absence is an ordinary result for getDocument, while a refusal such as the 403 below
    // rejects.
    const { store: cloud } = store(() =>
      json(404, { error: 'not_found', message: 'No such document' }),
    );
    await expect(cloud.getDocument('account/gone')).resolves.toBeUndefined();
  });

  it('adds and updates with the data as the JSON body', async () => {
    // The tagged timestamp must reach the body as it stands, neither converted nor wrapped.
    const data = {
      channel_document_id: 'c1',
      next_respawn_time: { __type: 'timestamp', seconds: 5, nanoseconds: 0 },
    };
    const { store: cloud, calls } = store((call) =>
      call.method === 'POST'
        ? json(201, { id: 'r1', path: 'server/s1/channel_respawn_time/r1' })
        : json(200, {}),
    );
    await expect(cloud.add('server/s1/channel_respawn_time', data)).resolves.toEqual({
      id: 'r1',
      path: 'server/s1/channel_respawn_time/r1',
    });
    await expect(cloud.update('server/s1/channel_respawn_time/r1', data)).resolves.toBeUndefined();
    expect(calls.map((c) => [c.method, c.url, c.headers['content-type'], c.body])).toEqual([
      [
        'POST',
        'http://cloud.test/api/documents/server/s1/channel_respawn_time',
        'application/json',
        data,
      ],
      [
        'PATCH',
        'http://cloud.test/api/documents/server/s1/channel_respawn_time/r1',
        'application/json',
        data,
      ],
    ]);
  });

  // One call for each HTTP operation, so that the failure rules below are run against all of them.
  type Op = [string, (cloud: WebCloudStore) => Promise<unknown>];
  const ops: Op[] = [
    ['getCollection', (cloud) => cloud.getCollection('channel')],
    ['getDocument', (cloud) => cloud.getDocument('channel/a')],
    ['add', (cloud) => cloud.add('channel', { channel: 1 })],
    ['update', (cloud) => cloud.update('channel/a', { channel: 1 })],
  ];

  it.each(ops)('%s rejects with the server code and message of a refusal', async (_, op) => {
    const { store: cloud } = store(() =>
      json(403, { error: 'forbidden', message: 'Only the admin writes channels' }),
    );
    // Turns the rejection into a value so that its class and fields can both be checked; a call
    // that succeeded would fail at the class check.
    const error = await op(cloud).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteError);
    expect(error).toMatchObject({
      code: 'forbidden',
      status: 403,
      message: 'Only the admin writes channels',
    });
  });

  it.each(ops)('%s rejects when the server cannot be reached', async (_, op) => {
    const { store: cloud } = store(() => Promise.reject(new TypeError('fetch failed')));
    await expect(op(cloud)).rejects.toMatchObject({ code: 'network' });
  });

  it.each(ops)('%s rejects a 2xx answer in an unexpected form or a bare 5xx', async (_, op) => {
    // update resolves on a 200 with an empty object, so an odd 2xx body is no failure for it;
    // PATCH gets a 502 whose text is not the server's JSON error instead. The others get a 200
    // where documents is a string and id and path are missing.
    const { store: cloud } = store((call) =>
      call.method === 'PATCH'
        ? new Response('gateway down', { status: 502 })
        : json(200, { documents: 'no' }),
    );
    await expect(op(cloud)).rejects.toMatchObject({ code: 'bad_response' });
  });

  it('gives up on a request that takes too long', async () => {
    vi.useFakeTimers();
    // A fetch that only ends by its abort signal, as the real one does with a silent server.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_, reject) => {
        // Without this the promise would stay open for good, as nothing else settles it.
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    const cloud = new WebCloudStore({
      baseUrl: 'http://cloud.test',
      live,
      sessionTokens: session,
      fetch: hanging,
      timeoutMs: 3000,
    });
    // The catch is attached at once, so the rejection does not count as unhandled while the clock
    // is being moved.
    const result = cloud.update('channel/a', { channel: 2 }).catch((e: unknown) => e);
    // At 2999 of 3000 ms the request must still be open. The advance by 0 below lets promise
    // callbacks run, so an early end would have set done.
    await vi.advanceTimersByTimeAsync(2999);
    let done = false;
    void result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ code: 'timeout' });
  });

  // Covers an empty path, empty segments at the end and in the middle, a climb out of the
  // documents, a query part and a space.
  it.each(['', 'channel/', '../accounts/login', 'channel/a?x=1', 'channel/a b', 'server//channel'])(
    'refuses the path %j without asking the server',
    async (path) => {
      const { store: cloud, calls } = store(() => json(200, {}));
      await expect(cloud.getDocument(path)).rejects.toMatchObject({ code: 'bad_request' });
      await expect(cloud.add(path, {})).rejects.toMatchObject({ code: 'bad_request' });
      // listen has no promise to reject, so the refusal comes through the error callback, at the
      // latest after one turn of the microtask queue.
      const errors: Error[] = [];
      cloud.listen(
        path,
        () => undefined,
        (error) => errors.push(error),
      );
      await Promise.resolve();
      expect(errors).toHaveLength(1);
      expect(calls).toEqual([]);
      // The link was built in beforeEach, so the empty list also shows that building it opens no
      // socket.
      expect(FakeWebSocket.sockets).toEqual([]);
    },
  );
});

/**
 * map_id is fixed, which leaves channel as the one data field in which two versions of a document
 * can differ.
 */
function change(type: DocumentChange['type'], id: string, channel: number): DocumentChange {
  return { type, document: { id, path: `channel/${id}`, data: { channel, map_id: 1 } } };
}

describe('WebCloudStore.listen', () => {
  // Opens a listen on the channel collection and accepts its socket. HTTP answers 500 here, so a
  // listen that leaned on a request would show.
  function listening() {
    const { store: cloud } = store(() => json(500, {}));
    const snapshots: CloudQuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = cloud.listen(
      'channel',
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    const socket = FakeWebSocket.last();
    socket.accept();
    // Looks up the newest socket and its last listen frame at each call, because after a reconnect
    // the listen goes out again on another socket.
    const listenId = () => FakeWebSocket.last().sentOf('listen').at(-1)?.listenId ?? '';
    // Shortens snapshots for comparison: document a with channel 1 becomes "a:1".
    const summary = () =>
      snapshots.map((s) => ({
        docs: s.docs.map((d) => `${d.id}:${String(d.data['channel'])}`),
        changes: s.docChanges.map((c) => `${c.type} ${c.doc.id}`),
      }));
    return { snapshots, errors, stop, listenId, summary };
  }

  // Needs fake timers. With random fixed at 0 the link has a new socket after 250 ms, so the
  // second last() is not the one that was dropped.
  async function reconnect(): Promise<void> {
    FakeWebSocket.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    FakeWebSocket.last().accept();
  }

  it('delivers the first snapshot even when the collection is empty', () => {
    const { snapshots, listenId } = listening();
    // An empty frame still counts as the first answer, so a caller can tell an empty collection
    // from one that has not loaded.
    FakeWebSocket.last().receive({ type: 'snapshot', listenId: listenId(), changes: [] });
    expect(snapshots).toEqual([{ docs: [], docChanges: [] }]);
  });

  it('keeps the documents of the listen and hands on each commit as changes', () => {
    const { listenId, summary } = listening();
    const socket = FakeWebSocket.last();
    socket.receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('added', 'a', 1), change('added', 'b', 2)],
    });
    socket.receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('modified', 'a', 3)],
    });
    socket.receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('removed', 'b', 2), change('added', 'c', 4)],
    });
    // docs is the whole state after a frame, docChanges that frame's part alone. A modified
    // document keeps its place and c joins at the end. The three are read after the last frame, so
    // a later frame must not alter a snapshot already handed out.
    expect(summary()).toEqual([
      { docs: ['a:1', 'b:2'], changes: ['added a', 'added b'] },
      { docs: ['a:3', 'b:2'], changes: ['modified a'] },
      { docs: ['a:3', 'c:4'], changes: ['removed b', 'added c'] },
    ]);
  });

  it('after a reconnect shows only what really changed, and nothing when nothing did', async () => {
    vi.useFakeTimers();
    const { listenId, summary } = listening();
    FakeWebSocket.last().receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('added', 'a', 1), change('added', 'b', 2), change('added', 'c', 3)],
    });

    await reconnect();
    // A fresh listen reports each document as added. Nothing differs from what the store kept
    // across the drop, so no snapshot is delivered and the count stays at one.
    FakeWebSocket.last().receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('added', 'a', 1), change('added', 'b', 2), change('added', 'c', 3)],
    });
    expect(summary()).toHaveLength(1);

    await reconnect();
    // Compared with the kept a:1, b:2 and c:3: a is equal and left out, b is absent and so
    // removed, c went from 3 to 9 and d is new.
    FakeWebSocket.last().receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('added', 'a', 1), change('added', 'c', 9), change('added', 'd', 4)],
    });
    expect(summary().at(-1)).toEqual({
      docs: ['a:1', 'c:9', 'd:4'],
      changes: ['removed b', 'modified c', 'added d'],
    });

    // Commits after the fresh snapshot are plain changes again.
    FakeWebSocket.last().receive({
      type: 'snapshot',
      listenId: listenId(),
      changes: [change('removed', 'a', 1)],
    });
    expect(summary().at(-1)).toEqual({ docs: ['c:9', 'd:4'], changes: ['removed a'] });
    // Three snapshots from four frames, since the one that changed nothing was not delivered.
    expect(summary()).toHaveLength(3);
  });

  it('passes a listen_error to onError and stops; unsubscribing sends unlisten', () => {
    const first = listening();
    FakeWebSocket.last().receive({
      type: 'listen_error',
      listenId: first.listenId(),
      error: { error: 'forbidden', message: 'Sign in to read respawn times' },
    });
    expect(first.errors).toEqual([
      expect.objectContaining({ code: 'forbidden', message: 'Sign in to read respawn times' }),
    ]);

    // Another store over the same link, this time listening without an error callback.
    const { store: cloud } = store(() => json(500, {}));
    const stop = cloud.listen('server', () => undefined);
    const listenId = FakeWebSocket.last().sentOf('listen').at(-1)?.listenId;
    stop();
    // The frame must carry the id of the listen just opened, which was read before stopping it.
    expect(FakeWebSocket.last().sentOf('unlisten')).toEqual([{ type: 'unlisten', listenId }]);
  });
});
