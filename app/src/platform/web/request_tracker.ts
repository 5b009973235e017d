import type { ClientMessage } from '@vyrm/protocol/live';
import { RemoteError } from '../ports/remote_error';
import type { Timers } from './timers';

/** The requests whose answer settles a promise of the app; they outlive a socket. */
export type TrackedMessage = Extract<ClientMessage, { type: 'subscribe' | 'unsubscribe' }>;

interface TrackedRequest {
  message: TrackedMessage;
  /** Sent on the current socket; a new socket sends it again under the same id. */
  sent: boolean;
  resolve: () => void;
  reject: (error: RemoteError) => void;
  cancelTimeout: () => void;
}

export interface RequestTrackerOptions {
  timers: Timers;
  /** How long the server may take to answer a request. */
  timeoutMs: number;
}

/** Requests waiting for the server's answer, each failing on its own after a timeout. */
export class RequestTracker {
  private readonly waiting = new Map<string, TrackedRequest>();

  constructor(private readonly options: RequestTrackerOptions) {}

  /** Resolves on the request's ack, rejects on its nack, its timeout or `rejectAll`. */
  track(message: TrackedMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancelTimeout = this.options.timers.after(this.options.timeoutMs, () => {
        this.waiting.delete(message.requestId);
        reject(new RemoteError('timeout', `The server did not answer "${message.type}" in time`));
      });
      this.waiting.set(message.requestId, { message, sent: false, resolve, reject, cancelTimeout });
    });
  }

  /** The requests not yet sent on the current socket, in the order they were made; now sent. */
  takeUnsent(): TrackedMessage[] {
    const unsent: TrackedMessage[] = [];
    for (const request of this.waiting.values()) {
      if (request.sent) continue;
      request.sent = true;
      unsent.push(request.message);
    }
    return unsent;
  }

  /** The socket went away: every waiting request goes out again on the next one. */
  markAllUnsent(): void {
    for (const request of this.waiting.values()) request.sent = false;
  }

  /** The topics of waiting subscribe requests. */
  waitingSubscriptions(): Set<string> {
    const topics = new Set<string>();
    for (const { message } of this.waiting.values()) {
      if (message.type === 'subscribe') topics.add(message.topic);
    }
    return topics;
  }

  /** Settles a waiting request by the server's answer; false for an id that is not waiting. */
  settle(requestId: string, error: RemoteError | undefined): boolean {
    const request = this.waiting.get(requestId);
    if (request === undefined) return false;
    this.waiting.delete(requestId);
    request.cancelTimeout();
    if (error === undefined) request.resolve();
    else request.reject(error);
    return true;
  }

  rejectAll(error: RemoteError): void {
    for (const [requestId, request] of this.waiting) {
      this.waiting.delete(requestId);
      request.cancelTimeout();
      request.reject(error);
    }
  }
}
