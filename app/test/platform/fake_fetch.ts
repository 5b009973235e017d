/*
 * Stands in for `fetch` in tests: the caller supplies a function that answers requests, and gets
 * back the list of calls made so far.
 */
import type { FetchLike } from '../../src/platform/web/http_client';

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A fetch that records each call and answers with `answer`. */
export function fakeFetch(answer: (call: FetchCall) => Response | Promise<Response>): {
  fetch: FetchLike;
  calls: FetchCall[];
} {
  const calls: FetchCall[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Going through `Headers` accepts every form of header input and lower-cases the names, so
    // tests look up `authorization`, not `Authorization`.
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const call = { url, method: init.method ?? 'GET', headers, body };
    // Recorded before answering, so a call whose answer throws is still listed.
    calls.push(call);
    return answer(call);
  };
  return { fetch, calls };
}
