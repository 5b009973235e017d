/*
 * Checks how WebPushSender turns a prepared request into an HTTP call and how each kind of failure
 * becomes a RemoteError. The fetch function, and where needed the timers, are passed in, so a test
 * decides the answer or the moment of the timeout. Callers can tell failures apart by code, with
 * status present when a server answered.
 */
import { describe, expect, it } from 'vitest';
import { WebPushSender } from '../../src/platform/web/web_push_sender';
import type { Timers } from '../../src/platform/web/timers';
import { fakeFetch, json } from './fake_fetch';

const request = {
  url: '/fcm/send',
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
  body: JSON.stringify({ to: '/topics/t' }),
};
/**
 * Extra headers are spread last, so a case can add retry-after or override the content type.
 */
const refusal = (status: number, error: string, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify({ error, message: 'refused' }), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

describe('WebPushSender', () => {
  it("posts the notice as it is, a bare path going to the app's own server", async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { message_id: 1 }));
    await new WebPushSender({ baseUrl: 'http://cloud.test', fetch }).send(request);
    // The base URL is put before the bare path. The recorded call has lower-case header names and
    // a parsed body, which is why it looks different from request.
    expect(calls).toEqual([
      {
        url: 'http://cloud.test/fcm/send',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
        body: { to: '/topics/t' },
      },
    ]);
  });

  // Refusals in JSON keep the server's own code. The proxy's plain text cannot be read that way
  // and becomes bad_response with status 502, while a rejected fetch has no status at all.
  // Retry-After '12' arrives as the number 12.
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
    const sending = new WebPushSender({ baseUrl: 'http://cloud.test', fetch }).send(request);
    await expect(sending).rejects.toMatchObject({ name: 'RemoteError', ...expected });
  });

  it('gives up on a relay that does not answer in time', async () => {
    let fire: (() => void) | undefined;
    const timers: Timers = {
      after(_ms, callback) {
        // Captures the timeout callback instead of scheduling it. Cancelling clears it, so firing
        // after a cancel does nothing.
        fire = callback;
        return () => (fire = undefined);
      },
    };
    // Never answers by itself; the promise settles only when the sender aborts the signal.
    const fetch = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const sending = new WebPushSender({ baseUrl: 'http://cloud.test', fetch, timers }).send(
      request,
    );
    // Fired right after send returns its promise, so the sender has to arm the timer before its
    // first await. The abort then rejects the fetch, and the sender must report timeout rather
    // than that raw error.
    fire?.();
    await expect(sending).rejects.toMatchObject({ code: 'timeout' });
  });
});
