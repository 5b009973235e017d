/** Published configuration values, fetched from the cloud and activated. */
export interface RemoteConfigPort {
  /** Fetches fresh values; with a zero expiration they always come from the server. */
  fetch(cacheExpirationMs: number): Promise<void>;
  /** Makes the fetched values the active ones; resolves whether anything changed. */
  activateFetched(): Promise<boolean>;
  /** The active value as text; "" when absent. */
  getString(key: string): string;
}
