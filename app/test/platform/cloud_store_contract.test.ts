/*
 * Runs one set of tests against two implementations of the cloud store port, so that the in-memory
 * store can stand in for the web adapter elsewhere without behaving differently. Each
 * implementation is wrapped in a `Subject`, which adds what the port itself lacks: writes by
 * someone else, and a connection that can be cut and restored. A test commits through the subject,
 * then reads or listens through the store and compares the results. On the web side deliveries
 * arrive over a socket, so tests wait for an expected snapshot before they go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentData } from '@vyrm/protocol/json_value';
import { SEGMENT_PATTERN } from '@vyrm/protocol/limits';
import { respawnCollectionPath } from '@vyrm/protocol/paths';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import { startTestServer } from '../../../server/src/testing/start_test_server';
import type {
  CloudConnectionState,
  CloudQuerySnapshot,
  CloudStorePort,
  Unsubscribe,
} from '../../src/platform/ports/cloud_store';
import { LiveLink } from '../../src/platform/web/live_link';
import { WebAccountService } from '../../src/platform/web/web_account_service';
import { WebCloudStore } from '../../src/platform/web/web_cloud_store';
import { TcpRelay } from '../integration/tcp_relay';
import { MemoryCloudStore } from '../support/memory_cloud_store';
import type { StoreWrite } from '../support/memory_cloud_store';

/** A store as an editor of one game server sees it, and a way for the operator to change it. */
interface Subject {
  store: CloudStorePort;
  /**
   * The id of the one game server whose respawn times this editor may read and write; paths under
   * another id are refused as forbidden.
   */
  gameServer: string;
  /** Someone else's writes to one collection, committed together. */
  commit(collectionPath: string, writes: readonly StoreWrite[]): void;
  /** The live connection drops and stays down until restored. */
  loseConnection(): void;
  restoreConnection(): void;
  close(): Promise<void>;
}

async function memorySubject(): Promise<Subject> {
  const gameServer = 'S1';
  const store = new MemoryCloudStore({ player: { serverDocumentID: gameServer, role: 'editor' } });
  return {
    store,
    gameServer,
    // `void` drops the result, since the subject's `commit` promises its caller nothing to wait
    // for.
    commit: (collectionPath, writes) => void store.commit(collectionPath, writes),
    loseConnection: () => store.loseConnection(),
    restoreConnection: () => store.restoreConnection(),
    close: async () => undefined,
  };
}

/**
 * Starts a real server and connects the adapter to it. The order matters: the game server document
 * must exist before an account can be registered for it, and the session token from that
 * registration is needed by both the live link and the store.
 */
async function webSubject(): Promise<Subject> {
  const server = await startTestServer({ seedDemo: false, now: fixtureNow });
  const documents = server.app.store;
  const gameServer = (await documents.add('server', { server_id: 1, name: 'One' })).id;
  // Registration goes straight to the server, while the store and the live link use the relay's
  // address, so cutting the relay affects just the adapter under test.
  const registered = await new WebAccountService({ baseUrl: server.url }).register({
    username: 'Editor',
    password: 'secret-1',
    ingame: 'Editor-ig',
    serverDocumentID: gameServer,
  });
  // Besides stopping a broken setup early with its cause, this narrows the type so that `session`
  // can be read below.
  if (registered.kind !== 'registered') throw new Error(`registration: ${registered.kind}`);
  const sessionTokens = { sessionToken: () => registered.session.sessionToken };
  // The app reaches the server through a relay that can drop its connections.
  const relay = await TcpRelay.start();
  relay.pointAt(server.url);
  // The short backoff keeps reconnecting well inside the five seconds that `eventually` allows.
  const live = new LiveLink({
    baseUrl: relay.url,
    sessionTokens,
    WebSocket,
    initialBackoffMs: 20,
    maxBackoffMs: 100,
  });
  return {
    store: new WebCloudStore({ baseUrl: relay.url, live, sessionTokens }),
    gameServer,
    commit(collectionPath, writes) {
      // The store runs its transactions in the order they were asked for.
      void documents.transaction(async () => {
        // All writes share one transaction, so listeners get them as a single snapshot. The caller
        // doesn't wait for it; a read or commit made afterwards relies on the transaction order.
        for (const write of writes) {
          if (write.kind === 'put') await documents.put(collectionPath, write.id, write.data);
          else await documents.remove(collectionPath, write.id);
        }
      });
    },
    loseConnection() {
      // The target is taken away before the open connections are cut. The other way round, the
      // link could retry after 20 ms and get through again, and the test would miss the lost
      // state.
      relay.pointAt(undefined);
      relay.cut();
    },
    restoreConnection: () => relay.pointAt(server.url),
    async close() {
      // The live link closes first, so that it doesn't take the relay's shutdown for a lost
      // connection and start retrying. The server goes last, when nothing is connected through the
      // relay any more.
      live.close();
      await relay.close();
      await server.close();
    },
  };
}

const put = (id: string, data: DocumentData): StoreWrite => ({ kind: 'put', id, data });
const remove = (id: string): StoreWrite => ({ kind: 'remove', id });
const channel = (number: number, mapId: number): DocumentData => ({
  channel: number,
  map_id: mapId,
});
/** The server's clock reads the hour the fixtures' respawn times fall in. */
const fixtureNow = () => Date.UTC(2026, 0, 1, 12);
/**
 * A minute within the hour that starts at the server's fixed time: `at(45)` is 12:45 UTC, 45
 * minutes ahead of the server's clock.
 */
const at = (minute: number) => timestampFromMillis(Date.UTC(2026, 0, 1, 12, minute));
/**
 * A null minute stays null in the document, which is a valid value of the field and differs from
 * leaving the field out.
 */
const respawn = (channelId: string, minute: number | null): DocumentData => ({
  channel_document_id: channelId,
  next_respawn_time: minute === null ? null : at(minute),
});

/** Waits for deliveries that cross a real socket on the real adapter. */
const eventually = (check: () => void): Promise<void> =>
  vi.waitFor(check, { timeout: 5_000, interval: 10 });

interface Recording {
  snapshots: CloudQuerySnapshot[];
  errors: Error[];
  /** Each snapshot's changes as "type id". */
  changes(): string[][];
  stop: Unsubscribe;
}

/**
 * Starts listening at once and collects into arrays that keep growing, so a test can poll their
 * length. `changes()` is worked out anew on each call and therefore shows whatever has arrived by
 * then.
 */
function record(store: CloudStorePort, collectionPath: string): Recording {
  const snapshots: CloudQuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = store.listen(
    collectionPath,
    (snapshot) => snapshots.push(snapshot),
    (error) => errors.push(error),
  );
  return {
    snapshots,
    errors,
    changes: () => snapshots.map((s) => s.docChanges.map((c) => `${c.type} ${c.doc.id}`)),
    stop,
  };
}

describe.each([
  ['the in-memory store', memorySubject],
  ['the web adapter against the real server', webSubject],
])('CloudStore port: %s', (_, open) => {
  let subject: Subject;
  let store: CloudStorePort;
  let respawns: string;

  beforeEach(async () => {
    // A new subject per test means a new store, so ids such as `a` or `ch1` can be reused without
    // documents left over from an earlier test.
    subject = await open();
    store = subject.store;
    respawns = respawnCollectionPath(subject.gameServer);
  });

  afterEach(async () => {
    await subject.close();
  });

  it('reads a collection in store order, a modified document keeping its place', async () => {
    subject.commit('channel', [put('a', channel(1, 1)), put('b', channel(2, 1))]);
    subject.commit('channel', [put('c', channel(3, 2))]);
    // `a` is written again after `c` was added, yet is expected first in the list: the order
    // follows when a document was first put, not when it last changed.
    subject.commit('channel', [put('a', channel(1, 9))]);
    await expect(store.getCollection('channel')).resolves.toEqual([
      { id: 'a', path: 'channel/a', data: channel(1, 9) },
      { id: 'b', path: 'channel/b', data: channel(2, 1) },
      { id: 'c', path: 'channel/c', data: channel(3, 2) },
    ]);
    await expect(store.getDocument('channel/b')).resolves.toEqual({
      id: 'b',
      path: 'channel/b',
      data: channel(2, 1),
    });
    // Something absent is not an error when read: a missing document gives undefined and a
    // collection without documents gives an empty list. An update of a missing document, by
    // contrast, is refused with `not_found`.
    await expect(store.getDocument('channel/nothing-here')).resolves.toBeUndefined();
    await expect(store.getCollection(respawns)).resolves.toEqual([]);
  });

  it('adds under a fresh id of the collection and updates only the given fields', async () => {
    // Respawn times name channels that exist.
    subject.commit('channel', [put('ch1', channel(1, 1)), put('ch2', channel(2, 1))]);
    const first = await store.add(respawns, respawn('ch1', 30));
    const second = await store.add(respawns, respawn('ch2', null));
    expect(first.id).toMatch(SEGMENT_PATTERN);
    expect(first.id).not.toBe(second.id);
    expect([first.path, second.path]).toEqual([
      `${respawns}/${first.id}`,
      `${respawns}/${second.id}`,
    ]);
    // Just the time is passed, so `channel_document_id` must still be `ch1` afterwards while the
    // time moves from 12:30 to 12:45.
    await store.update(first.path, { next_respawn_time: at(45) });
    await expect(store.getCollection(respawns)).resolves.toEqual([
      { id: first.id, path: first.path, data: respawn('ch1', 45) },
      { id: second.id, path: second.path, data: respawn('ch2', null) },
    ]);
  });

  it('gives a listen every document as added, then one snapshot per commit in commit order', async () => {
    subject.commit('channel', [put('a', channel(1, 1)), put('b', channel(2, 1))]);
    const channels = record(store, 'channel');
    // The first snapshot has to be in before the next commit. Otherwise `c` could already be part
    // of it, and the count and the changes below would differ.
    await eventually(() => expect(channels.snapshots).toHaveLength(1));

    subject.commit('channel', [put('c', channel(3, 2))]);
    subject.commit('channel', [put('a', channel(1, 5))]);
    subject.commit('channel', [remove('b')]);
    // Three writes in one commit make one snapshot, with the changes in the order written. With
    // the initial snapshot and the three single commits before it, that makes five.
    subject.commit('channel', [put('d', channel(4, 1)), remove('c'), put('a', channel(1, 6))]);

    await eventually(() => expect(channels.snapshots).toHaveLength(5));
    expect(channels.changes()).toEqual([
      ['added a', 'added b'],
      ['added c'],
      ['modified a'],
      ['removed b'],
      ['added d', 'removed c', 'modified a'],
    ]);
    expect(channels.snapshots.map((s) => s.docs.map((d) => d.id))).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'c'],
      ['a', 'd'],
    ]);
    // A removed document has left `docs`, but its change still carries the last data it had, so a
    // listener can tell what went away.
    expect(channels.snapshots[3]?.docChanges[0]?.doc).toEqual({
      id: 'b',
      path: 'channel/b',
      data: channel(2, 1),
    });
    expect(channels.snapshots.at(-1)?.docs).toEqual(await store.getCollection('channel'));
    expect(channels.errors).toEqual([]);
  });

  it("answers an empty collection at once and shows the app's own writes, skipping one that changes nothing", async () => {
    // Respawn times name channels that exist.
    subject.commit('channel', [put('ch1', channel(1, 1)), put('ch2', channel(2, 1))]);
    const seen = record(store, respawns);
    await eventually(() => expect(seen.snapshots).toHaveLength(1));

    const added = await store.add(respawns, respawn('ch1', 30));
    // These are the values the document already has, so no snapshot may follow. The three expected
    // ones are the empty start, the add, and the switch to `ch2`; a snapshot for this update would
    // put a second `modified` in between.
    await store.update(added.path, respawn('ch1', 30));
    await store.update(added.path, { channel_document_id: 'ch2' });

    await eventually(() => expect(seen.snapshots).toHaveLength(3));
    expect(seen.changes()).toEqual([[], [`added ${added.id}`], [`modified ${added.id}`]]);
    expect(seen.snapshots.at(-1)?.docs).toEqual([
      { id: added.id, path: added.path, data: respawn('ch2', 30) },
    ]);
  });

  it('delivers nothing more to a listen once it is stopped', async () => {
    const stopped = record(store, 'channel');
    const open = record(store, 'channel');
    await eventually(() => expect([stopped, open].map((r) => r.snapshots.length)).toEqual([1, 1]));
    stopped.stop();
    // Stopping twice must be harmless.
    stopped.stop();

    subject.commit('channel', [put('a', channel(1, 1))]);
    // The second listen serves as the signal that the commit has been delivered. Without it,
    // finding nothing new on the stopped one could simply mean that it was checked too early.
    await eventually(() => expect(open.changes()).toEqual([[], ['added a']]));
    expect(stopped.changes()).toEqual([[]]);
  });

  it('tells when the live connection is lost and, once back, catches each listen up at once', async () => {
    subject.commit('channel', [put('a', channel(1, 1)), put('b', channel(2, 1))]);
    const states: CloudConnectionState[] = [];
    const watching = store.connectionState$.subscribe((state) => states.push(state));
    const channels = record(store, 'channel');
    await eventually(() => expect(channels.snapshots).toHaveLength(1));
    await eventually(() => expect(states.at(-1)).toBe('connected'));

    subject.loseConnection();
    // The commit below must fall into the outage. Without this wait it could still go out over the
    // old connection as an ordinary snapshot.
    await eventually(() => expect(states.at(-1)).toBe('reconnecting'));
    subject.commit('channel', [put('a', channel(1, 7)), remove('b'), put('c', channel(3, 1))]);
    subject.restoreConnection();

    await eventually(() => expect(channels.snapshots).toHaveLength(2));
    watching.unsubscribe();
    // States before the first `connected` are cut off, as the test sets no rule for how a store
    // gets there.
    expect(states.slice(states.indexOf('connected'))).toEqual([
      'connected',
      'reconnecting',
      'connected',
    ]);
    // The catch-up compares what the listen last showed with what is there now, so its changes
    // don't follow the order of the writes: `a` was written before `b` was removed, yet the
    // removal comes first, then the change, then the addition.
    expect(channels.changes()[1]).toEqual(['removed b', 'modified a', 'added c']);
    expect(channels.snapshots[1]?.docs).toEqual(await store.getCollection('channel'));
    expect(channels.errors).toEqual([]);
  });

  describe('refuses, changing nothing,', () => {
    // The name of the case, the request to make, and the error code expected. The store and the
    // respawn path are passed in because they don't exist yet when this table is built.
    type Refused = [string, (store: CloudStorePort, respawns: string) => Promise<unknown>, string];
    const refused: Refused[] = [
      ['an add to the channels', (s) => s.add('channel', channel(9, 1)), 'forbidden'],
      ['an update of a channel', (s) => s.update('channel/a', channel(1, 2)), 'forbidden'],
      [
        "an add to another game server's respawn times",
        (s) => s.add(respawnCollectionPath('other'), respawn('ch1', 1)),
        'forbidden',
      ],
      ['a read of the accounts', (s) => s.getCollection('account'), 'forbidden'],
      [
        "a read of another game server's respawn times",
        (s) => s.getCollection(respawnCollectionPath('other')),
        'forbidden',
      ],
      [
        'an update of a missing document',
        (s, r) => s.update(`${r}/missing`, respawn('a', 1)),
        'not_found',
      ],
      [
        'an add in the wrong form',
        (s, r) => s.add(r, { ...respawn('a', 1), extra: 1 }),
        'bad_request',
      ],
      [
        'an add without a field of the form',
        (s, r) => s.add(r, { next_respawn_time: null }),
        'bad_request',
      ],
      ['an update with no fields', (s, r) => s.update(`${r}/r1`, {}), 'bad_request'],
      ['an add to a document path', (s, r) => s.add(`${r}/r1`, respawn('a', 1)), 'bad_request'],
      ['an update of a collection path', (s, r) => s.update(r, respawn('a', 1)), 'bad_request'],
      ['a read of an unknown collection', (s) => s.getCollection('nowhere'), 'bad_request'],
      ['a document read of a collection path', (s) => s.getDocument('channel'), 'bad_request'],
      ['a collection read of a document path', (s) => s.getCollection('channel/a'), 'bad_request'],
      ['a read through ".."', (s) => s.getDocument('channel/..'), 'bad_request'],
      ['a read with an empty segment', (s) => s.getCollection('channel/'), 'bad_request'],
      ['an add to a path with a query', (s) => s.add('channel?x=1', channel(1, 1)), 'bad_request'],
      [
        'an update of a path with a space',
        (s) => s.update('channel/a b', channel(1, 1)),
        'bad_request',
      ],
    ];

    it.each(refused)('%s', async (_, request, code) => {
      subject.commit('channel', [put('a', channel(1, 1))]);
      subject.commit(respawns, [put('r1', respawn('ch1', 10))]);
      // Both collections are read before and after the request, so a refusal that still wrote
      // something would show up in the comparison.
      const before = [await store.getCollection('channel'), await store.getCollection(respawns)];

      // Turns a rejection into a plain value. A request that is wrongly accepted yields undefined
      // and fails the `Error` check below.
      const error = await request(store, respawns).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ code });
      const after = [await store.getCollection('channel'), await store.getCollection(respawns)];
      expect(after).toEqual(before);
    });
  });

  it.each([
    ['the accounts', 'account', 'forbidden'],
    ["another game server's respawn times", respawnCollectionPath('other'), 'forbidden'],
    ['a document', 'channel/a', 'bad_request'],
    ['an unknown collection', 'nowhere', 'bad_request'],
    ['a path through ".."', 'channel/..', 'bad_request'],
  ])('ends a listen of %s with an error and no snapshot', async (_, path, code) => {
    const refusedListen = record(store, path);
    // Refusal arrives through the error callback; `listen` itself returns normally, even for a
    // malformed path.
    await eventually(() => expect(refusedListen.errors).toHaveLength(1));
    expect(refusedListen.errors[0]).toMatchObject({ code });
    // A later listen that is answered shows the refused one had its chance to deliver.
    const marker = record(store, 'channel');
    // This also shows that one refused listen doesn't stop the store from answering others.
    await eventually(() => expect(marker.snapshots).toHaveLength(1));
    expect(refusedListen.snapshots).toEqual([]);
  });
});
