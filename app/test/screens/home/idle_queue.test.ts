/*
 * Checks with fake timers that IdleQueue runs its pieces one at a time in the order they were
 * added, passes over a piece taken back and runs none after it is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleQueue } from '../../../src/screens/home/idle_queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('IdleQueue', () => {
  it('runs one piece per idle moment, in order, skipping one taken back', async () => {
    const queue = new IdleQueue();
    const ran: string[] = [];
    queue.add(() => ran.push('a'));
    const takeBack = queue.add(() => ran.push('b'));
    queue.add(() => ran.push('c'));
    takeBack();

    // The second timer step must reach 'c' directly: the piece taken back uses up no turn.
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['a']);
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['a', 'c']);
  });

  it('runs nothing once disposed', async () => {
    const queue = new IdleQueue();
    const ran: string[] = [];
    queue.add(() => ran.push('a'));
    queue.dispose();
    await vi.runAllTimersAsync();
    expect(ran).toEqual([]);
  });
});
