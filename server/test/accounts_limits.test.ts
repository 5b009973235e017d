/*
 * Spends request limits on a live test server and checks the refusal, what is left unchanged, and
 * which requests count. `sends` pairs each limit name with a request that uses it up, so one test
 * body runs for every kind and for both scopes, per address and in total. Each suite starts from
 * `openLimits` and tightens a single entry, so a 429 can be traced to that limit. Tokens come from
 * registering through the app object and not over HTTP, which leaves the counters untouched. The
 * last suite sends different X-Forwarded-For values to see which address a sign-in is counted for.
 */
import { describe, expect, it } from 'vitest';
import { addResponseSchema } from '@vyrm/protocol/documents';
import { RESPAWN_UNDO_PATH } from '@vyrm/protocol/channel_reports';
import type { RateLimits } from '../src/settings';
import { admin, call, epochClock, freshServerForEachTest, respawn, serverIds } from './helper';
import type { Answer, TestServer } from './helper';

const OPEN = { perAddress: 10_000, total: 10_000 };
/**
 * Spread first and then overridden by one key. With the order reversed, the open value would win
 * and no request would be refused.
 */
const openLimits: RateLimits = {
  login: OPEN,
  register: OPEN,
  push: OPEN,
  respawnWrite: OPEN,
  device: OPEN,
};

interface Caller {
  server: TestServer;
  token: string;
  serverId: string;
}

/** The n-th request of each limited kind, all from this machine's address. */
const sends: Record<keyof RateLimits, (c: Caller, n: number) => Promise<Answer>> = {
  // A new name for each n keeps the per-account sign-in throttle out of the result, leaving only
  // the request limit to answer 429.
  login: (c, n) =>
    call(c.server, 'POST', '/api/accounts/login', { body: { username: `u${n}`, password: 'x' } }),
  // The name has to differ each time, or the second request would be refused as a taken name.
  register: (c, n) =>
    call(c.server, 'POST', '/api/accounts/register', {
      body: { username: `new${n}`, password: 'pw', ingame: 'ig', serverDocumentID: c.serverId },
    }),
  push: (c) =>
    call(c.server, 'POST', '/fcm/send', {
      token: c.token,
      body: {
        to: `/topics/${c.serverId}`,
        priority: 'high',
        notification: { title: 't', body: 'b' },
      },
    }),
  respawnWrite: (c, n) =>
    call(c.server, 'POST', `/api/documents/server/${c.serverId}/channel_respawn_time`, {
      token: c.token,
      body: respawn(`c${n}`, n),
    }),
  // No device was registered for these endpoints; the request counts against the limit all the
  // same.
  device: (c, n) =>
    call(c.server, 'DELETE', '/api/alarms', {
      token: c.token,
      body: { endpoint: `https://push.example/${n}`, channelDocumentId: `c${n}` },
    }),
};

// Both rows allow two requests, and the other half of the pair stays far out of reach. Since all
// requests share one address, the third is refused in either row, but by a different counter.
describe.each([
  ['per client address', { perAddress: 2, total: 10_000 }],
  ['in total', { perAddress: 10_000, total: 2 }],
])('request limits %s', (_name, limit) => {
  describe.each(Object.keys(sends) as Array<keyof RateLimits>)('on %s', (name) => {
    const server = freshServerForEachTest({
      // The respawn bodies carry times near the epoch.
      now: epochClock,
      settings: { rateLimits: { ...openLimits, [name]: limit } },
    });

    it('answer 429 with Retry-After in the error form once used up, changing nothing', async () => {
      const [serverId = ''] = await serverIds(server());
      // Made directly, so the setup spends none of the limit.
      const { sessionToken: token } = await server().app.accounts.register({
        username: 'Editor',
        password: 'pw',
        ingame: 'ed',
        serverDocumentID: serverId,
      });
      const caller = { server: server(), token, serverId };
      // Sent one after the other, so the third request is surely the one beyond the limit. Only
      // 429 is ruled out, because a sign-in with an unknown name fails for its own reasons.
      for (const n of [1, 2]) expect((await sends[name](caller, n)).status).not.toBe(429);
      // Taken after the two allowed requests, since registrations and respawn writes change the
      // documents themselves.
      const before = await admin(server(), 'GET', '/export');
      const refused = await sends[name](caller, 3);
      expect(refused.status).toBe(429);
      // A missing header becomes NaN, which is not greater than 0, so this also fails when the
      // header is absent.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.body).toEqual({
        error: 'too_many_requests',
        message: expect.stringMatching(/^Too many requests, try again in \d+ seconds?$/),
      });
      expect((await admin(server(), 'GET', '/export')).body).toEqual(before.body);
    });
  });
});

describe('request limits on documents', () => {
  const server = freshServerForEachTest({
    // The respawn bodies carry times near the epoch.
    now: epochClock,
    settings: { rateLimits: { ...openLimits, respawnWrite: { perAddress: 1, total: 1 } } },
  });

  it('count only respawn writes, not reads', async () => {
    const [serverId = ''] = await serverIds(server());
    const path = `/api/documents/server/${serverId}/channel_respawn_time`;
    const { sessionToken: token } = await server().app.accounts.register({
      username: 'Editor',
      password: 'pw',
      ingame: 'ed',
      serverDocumentID: serverId,
    });
    // The limit is one, so if reads were counted the second of these would already fail.
    for (let i = 0; i < 3; i++)
      expect((await call(server(), 'GET', path, { token })).status).toBe(200);
    const added = await call(server(), 'POST', path, { token, body: respawn('c1', 1) });
    expect(added.status).toBe(201);
    const id = addResponseSchema.parse(added.body).id;
    // The POST spent the single write, so this refusal shows that adding and patching draw on the
    // same count.
    const patched = await call(server(), 'PATCH', `${path}/${id}`, {
      token,
      body: { next_respawn_time: null },
    });
    expect(patched.status).toBe(429);
  });

  it('count an undo as a respawn write', async () => {
    const [serverId = ''] = await serverIds(server());
    const { sessionToken: token } = await server().app.accounts.register({
      username: 'Editor',
      password: 'pw',
      ingame: 'ed',
      serverDocumentID: serverId,
    });
    const path = `/api/documents/server/${serverId}/channel_respawn_time`;
    // This gives the undo something to take back and also uses up the one allowed write.
    expect((await call(server(), 'POST', path, { token, body: respawn('c1', 1) })).status).toBe(
      201,
    );
    const undo = await call(server(), 'POST', RESPAWN_UNDO_PATH, {
      token,
      body: { serverDocumentId: serverId, channelDocumentId: 'c1' },
    });
    expect(undo.status).toBe(429);
  });
});

describe('client addresses behind a reverse proxy', () => {
  const login = (server: TestServer, forwardedFor: string) =>
    call(server, 'POST', '/api/accounts/login', {
      body: { username: 'nobody', password: 'x' },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  describe.each([
    ['127.0.0.1', true],
    ['127.0.0.0/8', true],
    // Anyone could forge the header, so calls from elsewhere count for the sender's address.
    ['', false],
    ['10.0.0.1', false],
  ])('with TRUST_PROXY "%s"', (trusted, perForwardedClient) => {
    const server = freshServerForEachTest({
      settings: {
        trustedProxies: trusted === '' ? [] : [trusted],
        rateLimits: { ...openLimits, login: { perAddress: 1, total: 10_000 } },
      },
    });

    it(`counts sign-ins ${perForwardedClient ? 'per forwarded client' : 'for the proxy'}`, async () => {
      expect((await login(server(), '203.0.113.1')).status).not.toBe(429);
      // With one sign-in per address, a trusted proxy gives .1 and .2 a slot each, so this second
      // call passes and only the repeat from .1 is refused. Without trust all three count for the
      // connecting address, and this call is refused already.
      const other = await login(server(), '203.0.113.2');
      expect(other.status === 429).toBe(!perForwardedClient);
      expect((await login(server(), '203.0.113.1')).status).toBe(429);
    });
  });
});
