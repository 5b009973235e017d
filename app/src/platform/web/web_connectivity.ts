import type { ConnectivityPort } from '../ports/connectivity';
import { HttpClient } from './http_client';
import type { HttpClientOptions } from './http_client';

export interface WebConnectivityOptions extends HttpClientOptions {
  /** Defaults to the browser's navigator; undefined where there is none. */
  navigator?: { readonly onLine: boolean } | undefined;
}

const HEALTH_TIMEOUT_MS = 5_000;

/** Online means the browser thinks so and the server answers its health check. */
export class WebConnectivity implements ConnectivityPort {
  private readonly http: HttpClient;
  private readonly navigator: { readonly onLine: boolean } | undefined;

  constructor(options: WebConnectivityOptions) {
    this.http = new HttpClient({ timeoutMs: HEALTH_TIMEOUT_MS, ...options });
    this.navigator = 'navigator' in options ? options.navigator : globalThis.navigator;
  }

  async isConnected(): Promise<boolean> {
    if (this.navigator?.onLine === false) return false;
    try {
      const answer = await this.http.send({ method: 'GET', path: '/api/health' });
      return answer.ok;
    } catch {
      return false;
    }
  }
}
