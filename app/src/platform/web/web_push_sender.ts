import type { PushSendRequest, PushSenderPort } from '../ports/push_sender';
import type { FetchLike } from './http_client';

export interface WebPushSenderOptions {
  /** The app's own server, against which a bare path is resolved. */
  baseUrl: string;
  fetch?: FetchLike;
}

/** Posts notices with fetch; whatever comes back, or fails, is dropped. */
export class WebPushSender implements PushSenderPort {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;

  constructor(options: WebPushSenderOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  async send(request: PushSendRequest): Promise<void> {
    try {
      // An absolute address stands as it is; a bare path names the app's own server.
      const url = URL.canParse(request.url)
        ? request.url
        : new URL(request.url, this.baseUrl).toString();
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        cache: 'no-store',
      });
      // Drain the answer so the connection is free again; its content does not matter.
      await response.arrayBuffer().catch(() => undefined);
    } catch {
      // A notice that does not get through is not reported.
    }
  }
}
