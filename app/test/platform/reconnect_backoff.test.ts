import { describe, expect, it } from 'vitest';
import { reconnectDelay } from '../../src/platform/web/reconnect_backoff';

const policy = { initialMs: 250, maxMs: 10_000 };

describe('reconnectDelay', () => {
  it.each([
    // failed attempts, random, delay: half of the ceiling fixed, the other half scaled by random
    [0, 0, 125],
    [0, 0.5, 188],
    [0, 0.999, 250],
    [1, 0, 250],
    [1, 0.5, 375],
    [3, 0.5, 1500],
    [5, 0.5, 6000],
    [5, 0.999, 7996],
    // 250 · 2^6 = 16 000 is over the cap, so the ceiling stays at 10 s
    [6, 0, 5000],
    [6, 0.5, 7500],
    [6, 0.999, 9995],
    [40, 0.5, 7500],
  ])('after %i failed attempts with random %d waits %i ms', (failedAttempts, random, delay) => {
    expect(reconnectDelay({ ...policy, failedAttempts, random })).toBe(delay);
  });

  it('never waits less than half nor more than all of the capped ceiling', () => {
    for (let failedAttempts = 0; failedAttempts < 12; failedAttempts += 1) {
      const ceiling = Math.min(policy.maxMs, policy.initialMs * 2 ** failedAttempts);
      const low = reconnectDelay({ ...policy, failedAttempts, random: 0 });
      const high = reconnectDelay({ ...policy, failedAttempts, random: 0.999999 });
      expect([low, high]).toEqual([Math.round(ceiling / 2), ceiling]);
    }
  });
});
