/*
 * Checks how each account call turns an HTTP answer into a result the caller can branch on. Every
 * case passes a canned answer through a recording fetch, then compares the result and, where it
 * matters, the request that was sent. Expected refusals get a kind of their own, while other
 * errors become a failed result that carries the error. Log-out differs: it resolves with nothing
 * whatever the answer was.
 */
import { describe, expect, it } from 'vitest';
import { WebAccountService } from '../../src/platform/web/web_account_service';
import { fakeFetch, json } from './fake_fetch';

/**
 * The password is null because an answer that carries one is turned down as bad_response in the
 * login table.
 */
const account = {
  username: 'Alice',
  password: null,
  ingame: 'Ali',
  role: 'editor',
  serverDocumentID: 's1',
  faction: null,
  expirationTime: null,
};
const session = { account, documentID: 'a1', documentPath: 'account/a1', sessionToken: 'tok-1' };
/**
 * The session check's answer has the fields of a login but no token, since the caller already
 * holds it.
 */
const checked = { account, documentID: 'a1', documentPath: 'account/a1' };
/**
 * Carries the refusal twice, as a status and as an error code in the body. The service needs both,
 * because a 403 can mean different things.
 */
const refusal = (status: number, error: string) =>
  json(status, { error, message: `refused ${status}` });

/**
 * Makes a new service and a new call record for each use, so the first recorded call is the one
 * under test.
 */
function service(answer: () => Response | Promise<Response>) {
  const fake = fakeFetch(answer);
  return {
    accounts: new WebAccountService({ baseUrl: 'http://cloud.test', fetch: fake.fetch }),
    calls: fake.calls,
  };
}

/** A rate-limit refusal that says, as the server does, how long to wait. */
const limited = (seconds: string) =>
  new Response(JSON.stringify({ error: 'too_many_requests', message: 'slow down' }), {
    status: 429,
    headers: { 'content-type': 'application/json', 'retry-after': seconds },
  });
/**
 * The wait is part of the comparison: a number must arrive as seconds, and undefined says that no
 * usable wait was given.
 */
const rateLimited = (retryAfterSeconds: number | undefined) => ({
  kind: 'failed',
  error: expect.objectContaining({ code: 'too_many_requests', status: 429, retryAfterSeconds }),
});

const register = { username: 'Alice', password: 'pw', ingame: 'Ali', serverDocumentID: 's1' };
/**
 * Rejects with a TypeError, as fetch does when no connection can be made; the service reports it
 * under the code network.
 */
const offline = () => Promise.reject(new TypeError('fetch failed'));

describe('WebAccountService', () => {
  it('posts the typed name and password to log in', async () => {
    const { accounts, calls } = service(() => json(200, session));
    // The trailing space is deliberate: the name has to reach the server exactly as typed, not
    // trimmed.
    await accounts.login('alice ', 'pw');
    expect(calls).toEqual([
      {
        url: 'http://cloud.test/api/accounts/login',
        method: 'POST',
        headers: expect.objectContaining({ 'content-type': 'application/json' }),
        body: { username: 'alice ', password: 'pw' },
      },
    ]);
    // There is no session before login, so no authorization header may be sent.
    expect(calls[0]?.headers['authorization']).toBeUndefined();
  });

  // The two 403 rows differ only in the error code of the body, and only account_suspended gives
  // the suspended result. A Retry-After of '42' becomes the number 42, while 'soon' is dropped
  // without changing the kind of failure.
  it.each([
    ['200', () => json(200, session), { kind: 'signed_in', session }],
    ['401', () => refusal(401, 'unauthorized'), { kind: 'no_match' }],
    ['403 of a suspended account', () => refusal(403, 'account_suspended'), { kind: 'suspended' }],
    [
      '403 for another reason',
      () => refusal(403, 'forbidden'),
      { kind: 'failed', error: expect.objectContaining({ code: 'forbidden' }) },
    ],
    [
      '400',
      () => refusal(400, 'bad_request'),
      { kind: 'failed', error: expect.objectContaining({ code: 'bad_request' }) },
    ],
    ['429 without Retry-After', () => refusal(429, 'too_many_requests'), rateLimited(undefined)],
    ['429 with Retry-After', () => limited('42'), rateLimited(42)],
    ['429 with an unreadable Retry-After', () => limited('soon'), rateLimited(undefined)],
    [
      '200 with a password in the answer',
      () => json(200, { ...session, account: { ...account, password: 'x' } }),
      { kind: 'failed', error: expect.objectContaining({ code: 'bad_response' }) },
    ],
    ['no server', offline, { kind: 'failed', error: expect.objectContaining({ code: 'network' }) }],
  ])('login answered %s', async (_, answer, result) => {
    // Even a lost connection resolves to a value here, so callers read the kind instead of
    // catching errors.
    await expect(service(answer).accounts.login('alice', 'pw')).resolves.toEqual(result);
  });

  // A 409 means the name is taken and gets its own kind; a 400 or 500 stays a general failure with
  // the server's code.
  it.each([
    ['201', () => json(201, session), { kind: 'registered', session }],
    ['409', () => refusal(409, 'conflict'), { kind: 'username_taken' }],
    ['429 with Retry-After', () => limited('7'), rateLimited(7)],
    [
      '400',
      () => refusal(400, 'bad_request'),
      { kind: 'failed', error: expect.objectContaining({ code: 'bad_request' }) },
    ],
    [
      '500',
      () => refusal(500, 'internal'),
      { kind: 'failed', error: expect.objectContaining({ code: 'internal', status: 500 }) },
    ],
    ['no server', offline, { kind: 'failed', error: expect.objectContaining({ code: 'network' }) }],
  ])('register answered %s', async (_, answer, result) => {
    const { accounts, calls } = service(answer);
    await expect(accounts.register(register)).resolves.toEqual(result);
    // The form's fields go out unchanged, and this is checked for refused registrations too.
    expect(calls[0]?.body).toEqual(register);
    expect(calls[0]?.url).toBe('http://cloud.test/api/accounts/register');
  });

  // A 401 and a 404 both end as refused. A 503 or a missing server says nothing about the session,
  // so those are failed, and an outage is not taken for a refusal.
  it.each([
    ['200', () => json(200, checked), { kind: 'valid', ...checked }],
    ['401', () => refusal(401, 'unauthorized'), { kind: 'refused' }],
    ['404', () => refusal(404, 'not_found'), { kind: 'refused' }],
    ['403 of a suspended account', () => refusal(403, 'account_suspended'), { kind: 'suspended' }],
    [
      '503',
      () => new Response('down', { status: 503 }),
      { kind: 'failed', error: expect.objectContaining({ code: 'bad_response', status: 503 }) },
    ],
    ['no server', offline, { kind: 'failed', error: expect.objectContaining({ code: 'network' }) }],
  ])('session check answered %s', async (_, answer, result) => {
    const { accounts, calls } = service(answer);
    await expect(accounts.checkSession('tok-1')).resolves.toEqual(result);
    // The token travels only in the authorization header; the check is a GET without a body.
    expect([calls[0]?.method, calls[0]?.url, calls[0]?.headers['authorization']]).toEqual([
      'GET',
      'http://cloud.test/api/accounts/session',
      'Bearer tok-1',
    ]);
  });

  it.each([
    ['204', () => new Response(null, { status: 204 })],
    ['401', () => refusal(401, 'unauthorized')],
    ['no server', offline],
  ])('logout answered %s resolves', async (_, answer) => {
    const { accounts, calls } = service(answer);
    // A refused token and an unreachable server resolve just like a 204, so signing out never
    // fails for the caller.
    await expect(accounts.logout('tok-1')).resolves.toBeUndefined();
    expect([calls[0]?.method, calls[0]?.url, calls[0]?.headers['authorization']]).toEqual([
      'POST',
      'http://cloud.test/api/accounts/logout',
      'Bearer tok-1',
    ]);
  });
});
