/*
 * Runs the notice sender over a real HttpClient with only fetch, the timers and the session token
 * replaced, so the request on the wire and the error codes are checked together. A notice goes
 * through shortening and the client into a recorded call, and a bad answer comes back as a
 * RemoteError. The two helper functions, for the base URL and for shortening, are tested on their
 * own at the end.
 */
import { pushSendBodySchema } from '@vyrm/protocol/push';
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/platform/web/http_client';
import type { FetchLike } from '../../src/platform/web/http_client';
import {
  RelayNoticeSender,
  relayBaseUrl,
  shortened,
} from '../../src/platform/web/relay_notice_sender';
import type { Timers } from '../../src/platform/web/timers';
import { fakeFetch, json } from './fake_fetch';

const notice = { title: 'Gloamwood Hollow', body: 'Channel 5', topic: 'user_notify_boss_S1' };
/**
 * Builds an error answer with a JSON body; the sender's error takes its code from the body's error
 * field and its status from the response.
 */
const refusal = (status: number, error: string, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify({ error, message: 'refused' }), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

function sender(fetch: FetchLike, timers?: Timers): RelayNoticeSender {
  return new RelayNoticeSender({
    http: new HttpClient({ baseUrl: 'http://cloud.test', fetch, timers }),
    sessionTokens: { sessionToken: () => 'tok-1' },
  });
}

describe('RelayNoticeSender', () => {
  it('posts the notice to the relay as the signed-in player', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { message_id: 1 }));
    await sender(fetch).send(notice);
    expect(calls).toEqual([
      {
        url: 'http://cloud.test/fcm/send',
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: 'Bearer tok-1',
        },
        body: {
          notification: { body: 'Channel 5', title: 'Gloamwood Hollow' },
          priority: 'high',
          to: '/topics/user_notify_boss_S1',
        },
      },
    ]);
  });

  it("shortens a notice so it always fits the relay's limit", async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { message_id: 1 }));
    // This body is 32 ASCII bytes, 1024 dragons of 4 bytes and a bracket, 4129 bytes in all, so it
    // must be cut inside the run of dragons.
    const long = `Channel 5 - 3 min(s) left (from ${'🐉'.repeat(1024)})`;
    await sender(fetch).send({ ...notice, title: 'T'.repeat(2000), body: long });
    // Parsing with the protocol's own schema throws if the shortened notice breaks its rules, so
    // the limit is not only tested by the numbers below.
    const sent = pushSendBodySchema.parse(calls[0]?.body);
    // The relay counts UTF-8 bytes: a dragon is 4 of them, the ellipsis 3.
    expect(new TextEncoder().encode(sent.notification.body).length).toBeLessThanOrEqual(1024);
    // With the u flag the plus repeats whole code points, so a dragon cut into half a surrogate
    // pair fails the match.
    expect(sent.notification.body).toMatch(/^Channel 5 - 3 min\(s\) left \(from 🐉+…$/u);
    // 1021 one-byte letters and the 3-byte ellipsis come to exactly 1024 bytes.
    expect(sent.notification.title).toBe(`${'T'.repeat(1021)}…`);
  });

  it.each([
    ['403', () => refusal(403, 'forbidden'), { code: 'forbidden', status: 403 }],
    ['401', () => refusal(401, 'unauthorized'), { code: 'unauthorized', status: 401 }],
    [
      '429 with Retry-After',
      () => refusal(429, 'too_many_requests', { 'retry-after': '12' }),
      { code: 'too_many_requests', status: 429, retryAfterSeconds: 12 },
    ],
    [
      '502 from a proxy',
      () => new Response('bad gateway', { status: 502 }),
      { code: 'bad_response', status: 502 },
    ],
    ['no server', () => Promise.reject(new TypeError('fetch failed')), { code: 'network' }],
  ])('rejects an answer of %s with what went wrong', async (_, answer, expected) => {
    const { fetch } = fakeFetch(answer);
    await expect(sender(fetch).send(notice)).rejects.toMatchObject({
      name: 'RemoteError',
      ...expected,
    });
  });

  it('gives up on a relay that does not answer in time', async () => {
    let fire: (() => void) | undefined;
    const timers: Timers = {
      after(_ms, callback) {
        fire = callback;
        return () => (fire = undefined);
      },
    };
    const fetch = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Nothing else settles this fetch. It rejects with a plain error, so the timeout code
        // expected below has to come from the client.
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const sending = sender(fetch, timers).send(notice);
    // No await comes before this call, so send must have set its timer synchronously. If it had
    // not, the optional call would do nothing and the promise would stay pending.
    fire?.();
    await expect(sending).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('relayBaseUrl', () => {
  it.each([
    ['', 'http://own.test'],
    ['  ', 'http://own.test'],
    ['https://push.example', 'https://push.example'],
    ['https://push.example/', 'https://push.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['push.example', 'https://push.example'],
  ])('push host %j posts to %s', (host, url) => {
    expect(relayBaseUrl(host, 'http://own.test')).toBe(url);
  });
});

describe('shortened', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcde', 4, 'a…'],
    ['a🐉b', 6, 'a🐉b'],
    ['a🐉bc', 6, 'a…'],
  ])('%j within %i is %j', (text, max, expected) => {
    // The limit counts UTF-8 bytes and includes the ellipsis. For 'a🐉bc', 7 bytes against 6, the
    // ellipsis leaves 3: the letter takes 1 and the dragon's 4 no longer fit, which gives 'a…'.
    expect(shortened(text, max)).toBe(expected);
  });
});
