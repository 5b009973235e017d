import { RemoteError } from '../ports/remote_error';
import type { PushSendRequest, PushSenderPort } from '../ports/push_sender';
import { answerOf, errorOfAnswer } from './http_client';
import type { FetchLike, HttpAnswer } from './http_client';
import { realTimers } from './timers';
import type { Timers } from './timers';

export interface WebPushSenderOptions {
  /** The app's own server, against which a bare path is resolved. */
  baseUrl: string;
  fetch?: FetchLike;
  timers?: Timers;
  /** How long the relay may take to answer. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** Posts notices with fetch; a refusal or a failure rejects with what went wrong. */
export class WebPushSender implements PushSenderPort {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly timers: Timers;
  private readonly timeoutMs: number;

  constructor(options: WebPushSenderOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.timers = options.timers ?? realTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async send(request: PushSendRequest): Promise<void> {
    // An absolute address stands as it is; a bare path names the app's own server.
    const url = URL.canParse(request.url)
      ? request.url
      : new URL(request.url, this.baseUrl).toString();
    const abort = new AbortController();
    let timedOut = false;
    const cancelTimer = this.timers.after(this.timeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    let answer: HttpAnswer;
    try {
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        cache: 'no-store',
        signal: abort.signal,
      });
      answer = await answerOf(response);
    } catch (error) {
      if (timedOut) throw new RemoteError('timeout', `POST ${url} timed out`);
      const reason = error instanceof Error ? error.message : String(error);
      throw new RemoteError('network', `POST ${url} failed: ${reason}`);
    } finally {
      cancelTimer();
    }
    if (!answer.ok) throw errorOfAnswer(answer);
  }
}
