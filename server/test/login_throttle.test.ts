/*
 * Checks the growing delay after failed sign-ins at three levels: the formula alone, the throttle
 * that queues attempts per key, and the account service that sleeps for the wait it is given. Time
 * is faked throughout, so waits of seconds cost nothing. Whether sleeping moves the clock decides
 * the expected numbers: waits add up while it stands still, and do not once each wait has passed.
 */
import { describe, expect, it } from 'vitest';
import { AccountNames } from '../src/accounts/account_names';
import { AccountService } from '../src/accounts/account_service';
import {
  DEFAULT_THROTTLE_POLICY,
  LoginThrottle,
  delayAfterFailures,
} from '../src/accounts/login_throttle';
import { SessionStore } from '../src/accounts/session_store';
import { openDatabase } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';
import { cleanups, tempDir } from './support/cleanups';

describe('delayAfterFailures', () => {
  // The delay starts at 250 ms with the third failure and doubles up to 8000: 4 gives 500, 7 gives
  // 4000, 8 reaches the cap. The row with 10,000 covers a count for which plain doubling would
  // overflow to Infinity.
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [7, 4000],
    [8, 8000],
    [50, 8000],
    [10_000, 8000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(delayAfterFailures(failures, DEFAULT_THROTTLE_POLICY)).toBe(ms);
  });
});

/** A clock that moves only when a test sleeps or says so. */
function fakeTime() {
  const time = { now: 0 };
  return {
    time,
    now: () => time.now,
    sleep: async (ms: number) => {
      time.now += ms;
    },
  };
}

function waitOf(throttle: LoginThrottle, key: string): number {
  // Reserving already counts as a failed attempt, so repeated calls raise the wait until a success
  // is recorded.
  const reservation = throttle.reserve(key);
  if (reservation.kind !== 'wait') throw new Error(`refused: ${JSON.stringify(reservation)}`);
  return reservation.ms;
}

describe('LoginThrottle', () => {
  it('counts per key, resets on success and forgets after an hour', () => {
    const clock = fakeTime();
    const throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, clock.now);
    const waits = [0, 1, 2, 3, 4].map(() => waitOf(throttle, 'a'));
    // The clock stands still, so the fifth attempt waits behind the fourth: 250 + 500 = 750.
    expect(waits).toEqual([0, 0, 0, 250, 750]);
    expect(waitOf(throttle, 'b')).toBe(0);
    throttle.recordSuccess('a');
    expect(waitOf(throttle, 'a')).toBe(0);
    // Builds up a delay again, so that the zero after 61 minutes can only come from forgetting.
    for (let i = 0; i < 5; i++) waitOf(throttle, 'a');
    clock.time.now += 61 * 60 * 1000;
    expect(waitOf(throttle, 'a')).toBe(0);
  });

  it('queues attempts sent at once one behind the other, and refuses those past the longest wait', () => {
    const throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => 0);
    const reservations = Array.from({ length: 10 }, () => throttle.reserve('a'));
    // Waits pile up to 3750 + 4000 = 7750 for the eighth attempt. The ninth would add 8000 more
    // and is refused. A refusal reserves nothing, so the tenth is told the same 7750.
    expect(reservations).toEqual([
      ...[0, 0, 0, 250, 750, 1750, 3750, 7750].map((ms) => ({ kind: 'wait', ms })),
      { kind: 'refused', retryAfterMs: 7750 },
      { kind: 'refused', retryAfterMs: 7750 },
    ]);
  });
});

describe('AccountService sign-in delays', () => {
  it('holds back repeated failures of one username, known or not, and never locks out', async () => {
    const db = openDatabase(tempDir('vyrm-throttle-'));
    cleanups.push(() => db.close());
    const store = new DocumentStore(db);
    await store.put('server', 'S1', { server_id: 1, name: 'One' });
    const slept: number[] = [];
    const clock = fakeTime();
    const accounts = new AccountService({
      store,
      names: new AccountNames(db, store),
      sessions: new SessionStore(db, store),
      throttle: new LoginThrottle(DEFAULT_THROTTLE_POLICY, clock.now),
      // Records the wait and also moves the clock that the throttle reads, as a real sleep would.
      sleep: async (ms) => {
        slept.push(ms);
        await clock.sleep(ms);
      },
    });
    await accounts.register({
      username: 'Kim',
      password: 'right',
      ingame: 'k',
      serverDocumentID: 'S1',
    });

    for (let i = 0; i < 5; i++) {
      // Signs in as KIM although Kim was registered: spelling in another case shares one count.
      expect(await accounts.login({ username: 'KIM', password: 'wrong' })).toBeUndefined();
    }
    // The first three attempts do not sleep at all. The fifth sleeps 500 and not 750, because the
    // clock has already moved past the fourth's wait.
    expect(slept).toEqual([250, 500]);
    // The right password still works after the wait, and the count starts over.
    expect(await accounts.login({ username: 'kim', password: 'right' })).toBeDefined();
    expect(slept).toEqual([250, 500, 1000]);
    expect(await accounts.login({ username: 'kim', password: 'wrong' })).toBeUndefined();
    // The success cleared the count, so this new failure adds no sleep.
    expect(slept).toHaveLength(3);

    for (let i = 0; i < 4; i++) await accounts.login({ username: 'ghost', password: 'x' });
    // An unknown name is delayed from its fourth attempt just like a known one, so the delay does
    // not reveal which names exist.
    expect(slept.slice(3)).toEqual([250]);
  });
});
