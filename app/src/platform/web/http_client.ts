import type { z } from 'zod/mini';
import { bearer } from '@vyrm/protocol/accounts';
import { apiErrorSchema } from '@vyrm/protocol/api_error';
import type { JsonValue } from '@vyrm/protocol/json_value';
import { RemoteError } from '../ports/remote_error';
import type { RemoteErrorDetails } from '../ports/remote_error';
import { realTimers } from './timers';
import type { Timers } from './timers';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  /** The server's address, e.g. "https://tracker.example"; a path prefix is kept. */
  baseUrl: string;
  /** Defaults to the global fetch. */
  fetch?: FetchLike;
  timers?: Timers;
  /** How long one request may take, answer body included. */
  timeoutMs?: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Starts with "/", e.g. "/api/config". */
  path: string;
  sessionToken?: string | undefined;
  body?: JsonValue;
  timeoutMs?: number;
}

/** The answer with its body already read: parsed JSON, or undefined when it was not JSON. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  body: unknown;
  /** The Retry-After header in whole seconds, when the answer had a readable one. */
  retryAfterSeconds?: number | undefined;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** The one way the web adapters talk HTTP to the server; a failed transport rejects. */
export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly timers: Timers;
  private readonly timeoutMs: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Looked up on each call so the browser's fetch runs with its own `this`.
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.timers = options.timers ?? realTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    if (request.sessionToken !== undefined) headers['authorization'] = bearer(request.sessionToken);
    const abort = new AbortController();
    let timedOut = false;
    const cancelTimer = this.timers.after(request.timeoutMs ?? this.timeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    try {
      const response = await this.fetchFn(this.url(request.path), {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: abort.signal,
        cache: 'no-store',
      });
      return await answerOf(response);
    } catch (error) {
      if (timedOut) {
        throw new RemoteError('timeout', `${request.method} ${request.path} timed out`);
      }
      const reason = error instanceof Error ? error.message : String(error);
      throw new RemoteError('network', `${request.method} ${request.path} failed: ${reason}`);
    } finally {
      cancelTimer();
    }
  }
}

/** Reads a whole answer: its status, its JSON body if any, and how long it asks to wait. */
export async function answerOf(response: Response): Promise<HttpAnswer> {
  const text = await response.text();
  return {
    status: response.status,
    ok: response.ok,
    body: parseJson(text),
    retryAfterSeconds: retryAfterSecondsOf(response.headers.get('retry-after')),
  };
}

/** Retry-After as seconds; the date form is read against this device's clock. */
export function retryAfterSecondsOf(header: string | null): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - Date.now()) / 1000));
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The error a refused answer stands for, with the server's code and message when it sent them. */
export function errorOfAnswer(answer: HttpAnswer): RemoteError {
  const parsed = apiErrorSchema.safeParse(answer.body);
  if (parsed.success) {
    return new RemoteError(parsed.data.error, parsed.data.message, detailsOf(answer));
  }
  return new RemoteError('bad_response', `HTTP ${answer.status}`, detailsOf(answer));
}

function detailsOf(answer: HttpAnswer): RemoteErrorDetails {
  return { status: answer.status, retryAfterSeconds: answer.retryAfterSeconds };
}

/** The answer's body in the expected form; anything else is a bad answer, not a guess. */
export function bodyOf<T>(answer: HttpAnswer, schema: z.ZodMiniType<T>): T {
  const parsed = schema.safeParse(answer.body);
  if (!parsed.success) {
    throw new RemoteError('bad_response', 'The server answered in an unexpected form', {
      status: answer.status,
    });
  }
  return parsed.data;
}
