/*
 * Follows requests from being tracked to being settled by an answer, a timeout or a general
 * rejection. Beside each promise the tracker keeps whether the request was handed out on the
 * current socket, so a dropped connection can send the waiting ones again. A fake clock drives the
 * timeouts, and a fresh tracker per test keeps request ids from meeting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteError } from '../../src/platform/ports/remote_error';
import { RequestTracker } from '../../src/platform/web/request_tracker';
import { realTimers } from '../../src/platform/web/timers';

let tracker: RequestTracker;

beforeEach(() => {
  vi.useFakeTimers();
  // The tracker's timeouts run on the fake clock installed just above, so tests step through its
  // 1000 ms without waiting.
  tracker = new RequestTracker({ timers: realTimers, timeoutMs: 1000 });
});

afterEach(() => {
  vi.useRealTimers();
});

const subscribe = (requestId: string, topic = 't') =>
  ({ type: 'subscribe', requestId, topic }) as const;

/** The promise's outcome as a value, so a test can compare it after the clock moved. */
function outcome(answer: Promise<void>): Promise<string> {
  // Both handlers are attached at once, so a rejection that comes while the clock is being moved
  // is never reported as unhandled.
  return answer.then(
    () => 'resolved',
    (error: unknown) => (error instanceof RemoteError ? `${error.code}: ${error.message}` : '?'),
  );
}

describe('RequestTracker', () => {
  it('settles a request by its ack or nack and then forgets it', async () => {
    const ok = outcome(tracker.track(subscribe('c1')));
    const refused = outcome(tracker.track(subscribe('c2')));
    expect(tracker.settle('c1', undefined)).toBe(true);
    expect(tracker.settle('c2', new RemoteError('forbidden', 'not yours'))).toBe(true);
    expect(await ok).toBe('resolved');
    expect(await refused).toBe('forbidden: not yours');
    // A second answer to the same id, or one to an id never asked, finds nothing.
    expect(tracker.settle('c1', undefined)).toBe(false);
    expect(tracker.settle('c9', undefined)).toBe(false);
  });

  it('fails a request the server leaves unanswered, and a late ack after that is ignored', async () => {
    const silent = outcome(tracker.track({ type: 'unsubscribe', requestId: 'c1', topic: 't' }));
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the request is still held and can be sent; one more millisecond reaches the limit
    // of 1000.
    expect(tracker.takeUnsent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe('timeout: The server did not answer "unsubscribe" in time');
    expect(tracker.settle('c1', undefined)).toBe(false);
    expect(tracker.waitingSubscriptions()).toEqual(new Set());
  });

  it('an answered request does not time out later', async () => {
    const answered = outcome(tracker.track(subscribe('c1')));
    tracker.settle('c1', undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answered).toBe('resolved');
  });

  it('hands out each request once per socket, in order, and all again after a drop', () => {
    // The promises in this test can be dropped because its clock never moves, so no timeout
    // rejects them.
    void tracker.track(subscribe('c1', 'a'));
    void tracker.track({ type: 'unsubscribe', requestId: 'c2', topic: 'b' });
    expect(tracker.takeUnsent().map((m) => m.requestId)).toEqual(['c1', 'c2']);
    void tracker.track(subscribe('c3', 'c'));
    expect(tracker.takeUnsent().map((m) => m.requestId)).toEqual(['c3']);
    expect(tracker.takeUnsent()).toEqual([]);
    // Stands for a lost socket: requests already handed out but not answered become due again, in
    // the order they were tracked.
    tracker.markAllUnsent();
    expect(tracker.takeUnsent().map((m) => m.requestId)).toEqual(['c1', 'c2', 'c3']);
    // The unsubscribe for topic b is still waiting too, but only subscriptions are listed here.
    expect(tracker.waitingSubscriptions()).toEqual(new Set(['a', 'c']));
  });

  it('rejects every waiting request at once, and none of them times out or settles after', async () => {
    const first = outcome(tracker.track(subscribe('c1')));
    const second = outcome(tracker.track(subscribe('c2')));
    tracker.rejectAll(new RemoteError('closed', 'gone'));
    expect(await Promise.all([first, second])).toEqual(['closed: gone', 'closed: gone']);
    expect(tracker.settle('c1', undefined)).toBe(false);
    // Rejecting has to cancel the timeouts as well; a count of zero shows that none is left to
    // run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
