/*
 * Keeps two sets of values: fetch downloads one and holds it aside, and activateFetched swaps it
 * in for getString to read. Readers see the old values until that swap, so new ones need both
 * calls in that order.
 */
import { CONFIG_PATH, configResponseSchema } from '@vyrm/protocol/remote_config';
import type { RemoteConfigPort } from '../ports/remote_config';
import { HttpClient, bodyOf, errorOfAnswer } from './http_client';
import type { HttpClientOptions } from './http_client';

export interface WebRemoteConfigOptions extends HttpClientOptions {
  /** Milliseconds since the epoch; for the cache expiration. */
  now?: () => number;
}

/** Published configuration from the server, fetched into a set and activated on demand. */
export class WebRemoteConfig implements RemoteConfigPort {
  private readonly http: HttpClient;
  private readonly now: () => number;
  private fetched: Record<string, string> | undefined;
  private fetchedAt: number | undefined;
  private active: Record<string, string> = {};

  constructor(options: WebRemoteConfigOptions) {
    this.http = new HttpClient(options);
    this.now = options.now ?? Date.now;
  }

  async fetch(cacheExpirationMs: number): Promise<void> {
    const now = this.now();
    // With an expiration of 60000, a call 59999 ms after the last stored fetch returns early; at
    // 60000 it asks again.
    if (this.fetchedAt !== undefined && now - this.fetchedAt < cacheExpirationMs) return;
    const answer = await this.http.send({ method: 'GET', path: CONFIG_PATH });
    if (!answer.ok) throw errorOfAnswer(answer);
    this.fetched = bodyOf(answer, configResponseSchema);
    // Set only after the body was read, so a failed fetch does not delay the next try.
    this.fetchedAt = now;
  }

  async activateFetched(): Promise<boolean> {
    const fetched = this.fetched;
    if (fetched === undefined) return false;
    // Cleared so that a second activation without a new fetch returns false.
    this.fetched = undefined;
    const changed = !sameValues(this.active, fetched);
    this.active = fetched;
    return changed;
  }

  getString(key: string): string {
    // The own-key check keeps inherited names such as "toString" from being returned as values.
    return Object.hasOwn(this.active, key) ? (this.active[key] ?? '') : '';
  }
}

function sameValues(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}
