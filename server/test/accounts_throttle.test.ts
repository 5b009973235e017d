/*
 * Checks that a flood of guesses at one account is slowed down without locking out its owner or
 * delaying other players. The first test runs `AccountService` on a fake clock shared by the
 * throttle, the sessions and the sleeps, and records when each password check really happens. The
 * second sends the same kind of burst over HTTP in real time, with the request limits opened so
 * that the 429s come from the throttle.
 */
import { describe, expect, it } from 'vitest';
import { AccountNames } from '../src/accounts/account_names';
import { AccountService, SignInThrottled } from '../src/accounts/account_service';
import { DEFAULT_THROTTLE_POLICY, LoginThrottle } from '../src/accounts/login_throttle';
import { checkPassword } from '../src/accounts/password';
import { SessionStore } from '../src/accounts/session_store';
import { openDatabase } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';
import { call, freshServerForEachTest, register, serverIds } from './helper';
import { cleanups, tempDir } from './support/cleanups';

/** Timers on a clock that moves only when the test runs them. */
function fakeScheduler() {
  let now = 0;
  const timers: Array<{ at: number; wake: () => void }> = [];
  // Waits a turn of the event loop and not just a promise tick, so callbacks from I/O get to run
  // as well.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    sleep: (ms: number) =>
      new Promise<void>((wake) => {
        timers.push({ at: now + ms, wake });
      }),
    /** Runs every timer due up to `until`, in time order, letting each woken attempt finish. */
    async runUntil(until: number) {
      for (;;) {
        // A woken attempt may ask for another sleep, and that timer can be due before those
        // already waiting. It gets several turns to do so before the next timer is chosen.
        for (let i = 0; i < 5; i++) await settle();
        // The sort is stable, so timers due at the same moment wake in the order they were asked
        // for.
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (next === undefined || next.at > until) break;
        timers.shift();
        // Time moves before the wake, so the woken code reads its own due time and counts any new
        // sleep from there.
        now = next.at;
        next.wake();
      }
      // Time reaches `until` even when no timer was due exactly then.
      now = until;
    },
  };
}

describe('sign-in attempts sent at once', () => {
  it('get at most ten password checks of one account in the first minute, retries included', async () => {
    const db = openDatabase(tempDir('vyrm-burst-'));
    cleanups.push(() => db.close());
    const store = new DocumentStore(db);
    await store.put('server', 'S1', { server_id: 1, name: 'One' });
    const time = fakeScheduler();
    const checkedAt: number[] = [];
    const accounts = new AccountService({
      store,
      names: new AccountNames(db, store),
      sessions: new SessionStore(db, store, { now: time.now }),
      throttle: new LoginThrottle(DEFAULT_THROTTLE_POLICY, time.now),
      sleep: time.sleep,
      // Wraps the real check to note the time of each call. Counting here leaves out attempts the
      // throttle refuses before any password is compared.
      checkPassword: (stored, typed) => {
        checkedAt.push(time.now());
        return checkPassword(stored, typed);
      },
    });
    await accounts.register({
      username: 'Kim',
      password: 'right',
      ingame: 'k',
      serverDocumentID: 'S1',
    });

    let signedInAt: number | undefined;
    // The attacker sends 200 guesses at once, the right one last, and resends each refused one
    // as soon as Retry-After allows.
    const guess = async (password: string): Promise<void> => {
      // A wrong password gives undefined and ends the guess, while a throttled attempt throws and
      // is sent again after its wait. Other errors are rethrown so that they fail the test and are
      // not retried.
      try {
        if ((await accounts.login({ username: 'kim', password })) !== undefined) {
          signedInAt = time.now();
        }
      } catch (err) {
        if (!(err instanceof SignInThrottled)) throw err;
        await time.sleep(err.retryAfterMs);
        await guess(password);
      }
    };
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? 'right' : `wrong${i}`));
    // Not awaited yet: the refused guesses sleep on the fake clock, and only `runUntil` can wake
    // them, so waiting here would hang.
    const attack = Promise.all(guesses.map(guess));
    await time.runUntil(60_000);

    expect(checkedAt.filter((at) => at < 60_000).length).toBeLessThanOrEqual(10);
    // Without a lower bound, a throttle that let nothing through would pass as well.
    expect(checkedAt.length).toBeGreaterThan(3);
    expect(signedInAt).toBeUndefined();
    // Drains the queue, including timers added on the way, so that each guess finally gets its
    // check.
    await time.runUntil(Number.MAX_SAFE_INTEGER);
    await attack;
    // Held back, never locked out: the right password gets in once its turn comes.
    expect(signedInAt).toBeDefined();
  }, 60_000);
});

describe('a burst of guesses at one account over HTTP', () => {
  // The guesses come from this machine like the other player: its address limit is opened up.
  const server = freshServerForEachTest({
    settings: {
      rateLimits: {
        login: { perAddress: 10_000, total: 10_000 },
        register: { perAddress: 100, total: 100 },
        push: { perAddress: 100, total: 100 },
        respawnWrite: { perAddress: 100, total: 100 },
        device: { perAddress: 100, total: 100 },
      },
    },
  });

  it('holds them back while another player signs in without waiting for them', async () => {
    const [serverA = ''] = await serverIds(server());
    await register(server(), { username: 'Target', password: 'right', serverDocumentID: serverA });
    await register(server(), { username: 'Other', password: 'mine', serverDocumentID: serverA });
    const login = (username: string, password: string) =>
      call(server(), 'POST', '/api/accounts/login', { body: { username, password } });

    // Left running on purpose, so the other player's sign-in is sent while these 200 are still
    // pending.
    const burst = Promise.all(
      Array.from({ length: 200 }, (_, i) => login('target', i === 199 ? 'right' : `guess${i}`)),
    );
    const started = Date.now();
    const other = await login('other', 'mine');
    const took = Date.now() - started;
    const answers = await burst;

    expect(other.status).toBe(200);
    // Far less than hashing the guesses first would take, with room for a loaded machine.
    expect(took).toBeLessThan(3000);
    const statuses = answers.map((a) => a.status);
    // A 401 means the password was compared and a 429 that it was not, so this counts the checks
    // spent on the burst.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    // The right password goes last, after the allowed checks are taken, so it too is refused for
    // now.
    expect(statuses).not.toContain(200);
    const refused = answers.find((a) => a.status === 429);
    expect(refused?.body).toEqual({
      error: 'too_many_requests',
      message: expect.stringMatching(/^Too many requests, try again in \d+ seconds?$/),
    });
  }, 60_000);
});
