import type { CloudAppPort } from '../ports/cloud_app';

/** The web app's cloud is the server it was loaded from (or the configured one). */
export class WebCloudApp implements CloudAppPort {
  constructor(private readonly baseUrl: string) {}

  async initializeApp(): Promise<void> {
    // Fails at start-up on a malformed address rather than on the first request.
    new URL(this.baseUrl);
  }
}
