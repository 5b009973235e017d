/*
 * Checks that setting the clock back an hour does not stretch a wait by that hour, first for the
 * sign-in throttles and then for the request limits of a running server. The tests share `clockMs`
 * and never reset it, so they move it by relative steps. Databases and servers opened by a test
 * are closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE_POLICY, LoginThrottle } from '../src/accounts/login_throttle';
import type { SignInThrottle } from '../src/accounts/login_throttle';
import { SharedLoginThrottle } from '../src/accounts/shared_login_throttle';
import type { SqlDatabase } from '../src/store/sql_database';
import { OPEN_RATE_LIMITS, call, register, serverIds, startTestServer } from './helper';
import type { TestServer } from './helper';
import { ENGINES, openTestDatabase, storageForEachTest } from './support/engines';

const HOUR_MS = 60 * 60 * 1000;
/** The request limits' window, and the longest any throttle may hold a name back. */
const WINDOW_MS = 60_000;
let clockMs = 1_800_000_000_000;
const now = () => clockMs;

describe.each(ENGINES)('a clock stepped back an hour, on $engine', ({ engine }) => {
  const storage = storageForEachTest(engine);
  let db: SqlDatabase | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    await db?.close();
    server = db = undefined;
  });

  it('holds sign-in attempts back no longer than the window after four typos', async () => {
    db = await openTestDatabase(storage());
    const shared = new SharedLoginThrottle(db, DEFAULT_THROTTLE_POLICY, now);
    // The in-memory and the database throttle go through the same steps under the same policy, so
    // they must agree.
    const throttles: SignInThrottle[] = [new LoginThrottle(DEFAULT_THROTTLE_POLICY, now), shared];
    for (const throttle of throttles) {
      for (let typo = 0; typo < 4; typo += 1) {
        const reservation = await throttle.reserve('player');
        // Moves the clock on by the wait that was asked for, so the next attempt comes when it is
        // due.
        if (reservation.kind === 'wait') clockMs += reservation.ms;
      }
      // A release time noted before this step now lies up to an hour further ahead, which is the
      // wait that must not be passed on.
      clockMs -= HOUR_MS;
      const next = await throttle.reserve('player');
      // The two kinds of answer name their duration differently. Reading either one lets the bound
      // be checked before the kind is.
      const heldMs = next.kind === 'wait' ? next.ms : next.retryAfterMs;
      expect(heldMs).toBeLessThanOrEqual(WINDOW_MS);
      expect(next).toEqual({ kind: 'wait', ms: expect.any(Number) });
    }
    shared.close();
  });

  it('answers a request over the limit with a Retry-After of at most the window', async () => {
    server = await startTestServer({
      now,
      settings: {
        database: storage().database,
        rateLimits: { ...OPEN_RATE_LIMITS, register: { perAddress: 2, total: 10_000 } },
      },
    });
    const own = server;
    const [serverA = ''] = await serverIds(own);
    let names = 0;
    const registration = () =>
      call(own, 'POST', '/api/accounts/register', {
        body: {
          username: `p${++names}`,
          password: 'secret',
          ingame: 'P',
          serverDocumentID: serverA,
        },
      });
    // The limit is two registrations per address, so these two use it up and the third gets 429.
    await register(own, { username: 'first', serverDocumentID: serverA });
    await register(own, { username: 'second', serverDocumentID: serverA });
    const over = await registration();
    expect(over.status).toBe(429);
    clockMs -= HOUR_MS;

    const afterStep = await registration();
    // Both outcomes are allowed after the step: the limit may still hold or may have started
    // afresh. If it holds, the header, which is in seconds, may say 60 at most, and a registration
    // one window later must succeed.
    if (afterStep.status === 429) {
      expect(Number(afterStep.headers['retry-after'])).toBeLessThanOrEqual(WINDOW_MS / 1000);
      clockMs += WINDOW_MS;
      expect((await registration()).status).toBe(201);
    } else {
      expect(afterStep.status).toBe(201);
    }
  });
});
