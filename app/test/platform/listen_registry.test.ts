/*
 * Tests the bookkeeping that ties the app's listens to the ids used on the current socket. A
 * listen is added once and stays registered across reconnects, while `bind` gives it a new wire id
 * and request id for each socket. Snapshots and failures are then looked up by wire id, and
 * answers by request id. Recorders write down what reaches each listener as short strings, so
 * order and absence can be checked together.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange } from '@vyrm/protocol/documents';
import { ListenRegistry } from '../../src/platform/web/listen_registry';
import type { LiveListener } from '../../src/platform/web/listen_registry';
import { RemoteError } from '../../src/platform/ports/remote_error';

/**
 * A snapshot is noted as `full x` or `part x,y`, an error as `error` and its code.
 */
function recorder(): LiveListener & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    onSnapshot: (changes, full) =>
      seen.push(`${full ? 'full' : 'part'} ${changes.map((c) => c.document.id).join(',')}`),
    onError: (error) => seen.push(`error ${error.code}`),
  };
}

const change = (id: string): DocumentChange => ({
  type: 'added',
  document: { id, path: `channel/${id}`, data: {} },
});

const refused = new RemoteError('forbidden', 'not yours');

describe('ListenRegistry', () => {
  it('routes snapshots by wire id, the first one since each bind being full', () => {
    const registry = new ListenRegistry();
    const a = recorder();
    const listen = registry.add('channel', a);
    // Nothing is bound to `w1` yet, so this snapshot is dropped and doesn't use up the full one.
    registry.deliver('w1', [change('early')]);
    registry.bind(listen, { wireId: 'w1', requestId: 'r1' });
    registry.deliver('w1', [change('x')]);
    registry.deliver('w1', [change('y')]);
    registry.deliver('w-other', [change('z')]);
    // After this `w1` means nothing, so `late` is dropped, but the listen itself remains. Its next
    // bind starts over with a full snapshot, since changes may have been missed in between.
    registry.forgetSocket();
    registry.deliver('w1', [change('late')]);
    registry.bind(listen, { wireId: 'w2', requestId: 'r2' });
    registry.deliver('w2', [change('again')]);
    expect(a.seen).toEqual(['full x', 'part y', 'full again']);
  });

  it.each([
    ['an ack of a listen request', 'r1', undefined, true, []],
    ['a nack of a listen request', 'r1', refused, true, ['error forbidden']],
    ['an ack of an unknown request', 'r9', undefined, false, []],
    ['a nack of an unknown request', 'r9', refused, false, []],
  ])('takes %s', (_, requestId, error, mine, seen) => {
    const registry = new ListenRegistry();
    const a = recorder();
    registry.bind(registry.add('channel', a), { wireId: 'w1', requestId: 'r1' });
    // The result says whether the request id belonged to a listen, so a caller can tell these
    // answers from those to other requests.
    expect(registry.answer(requestId, error)).toBe(mine);
    expect(a.seen).toEqual(seen);
    // A listen request is answered once; a second answer is not its own.
    if (mine) expect(registry.answer(requestId, error)).toBe(false);
  });

  it('ends a failed listen for good: no snapshot, no renewal, no second error', () => {
    const registry = new ListenRegistry();
    const kept = recorder();
    const failed = recorder();
    registry.bind(registry.add('channel', kept), { wireId: 'w1', requestId: 'r1' });
    const doomed = registry.add('server/S2/channel_respawn_time', failed);
    registry.bind(doomed, { wireId: 'w2', requestId: 'r2' });
    registry.fail('w2', refused);
    // The failure and the nack may both report the same refusal. The first one removes the listen,
    // so the later ones find nothing and the app hears of it once.
    registry.fail('w2', refused);
    registry.answer('r2', refused);
    registry.deliver('w2', [change('x')]);
    expect(failed.seen).toEqual(['error forbidden']);
    expect(registry.all().map((l) => l.path)).toEqual(['channel']);
    // Removing a listen that has already failed gives no wire id, as there is nothing left to stop
    // on the server.
    expect(registry.remove(doomed)).toBeUndefined();
  });

  it('tells the wire id to stop only while the current socket has one', () => {
    const registry = new ListenRegistry();
    const bound = registry.add('channel', recorder());
    const unbound = registry.add('server', recorder());
    registry.bind(bound, { wireId: 'w1', requestId: 'r1' });
    // This listen was never bound, so it is dropped without a message to the server. The bound one
    // returns `w1` the first time and undefined after that.
    expect(registry.remove(unbound)).toBeUndefined();
    expect(registry.remove(bound)).toBe('w1');
    expect(registry.remove(bound)).toBeUndefined();
    expect(registry.all()).toEqual([]);
  });

  it('keeps the order the app made its listens in', () => {
    const registry = new ListenRegistry();
    registry.add('server', recorder());
    const channel = registry.add('channel', recorder());
    registry.add('server/S1/channel_respawn_time', recorder());
    registry.remove(channel);
    // The same path added again counts as a new listen and goes to the end; it doesn't get back
    // its former second place.
    registry.add('channel', recorder());
    expect(registry.all().map((l) => l.path)).toEqual([
      'server',
      'server/S1/channel_respawn_time',
      'channel',
    ]);
  });
});
