import { ALARMS_PATH } from '@vyrm/protocol/alarms';
import type { AlarmCancel, AlarmRegistration } from '@vyrm/protocol/alarms';
import type { ServerAlarm, ServerAlarmsPort } from '../../platform/ports/server_alarms';
import type { SessionTokenSource } from '../../platform/ports/session';
import { HttpClient } from '../../platform/web/http_client';
import type { HttpClientOptions } from '../../platform/web/http_client';
import type { PushManagerLike } from '../../platform/web/web_background_push';

export interface WebServerAlarmsOptions extends HttpClientOptions {
  /** The service worker registration's push manager; undefined where the browser has none. */
  pushManager: () => Promise<PushManagerLike | undefined>;
  sessionTokens: SessionTokenSource;
  log?: (line: string) => void;
}

/** What a call needs: the session and this device's push subscription endpoint. */
interface Device {
  sessionToken: string;
  endpoint: string;
}

/**
 * Registers each alarm with the server for this device's push subscription, so the server
 * pushes it when the app is closed. Calls go out in the order made, so a quick set-then-cancel
 * ends cancelled.
 */
export class WebServerAlarms implements ServerAlarmsPort {
  private readonly http: HttpClient;
  private readonly log: (line: string) => void;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: WebServerAlarmsOptions) {
    this.http = new HttpClient(options);
    this.log = options.log ?? ((line) => console.log(line));
  }

  register(alarm: ServerAlarm): Promise<void> {
    return this.inTurn(async ({ sessionToken, endpoint }) => {
      const body: AlarmRegistration = { endpoint, ...alarm };
      return this.http.send({ method: 'POST', path: ALARMS_PATH, sessionToken, body });
    });
  }

  cancel(channelDocumentId: string): Promise<void> {
    return this.inTurn(async ({ sessionToken, endpoint }) => {
      const body: AlarmCancel = { endpoint, channelDocumentId };
      return this.http.send({ method: 'DELETE', path: ALARMS_PATH, sessionToken, body });
    });
  }

  private inTurn(
    call: (device: Device) => Promise<{ ok: boolean; status: number }>,
  ): Promise<void> {
    const next = this.queue.then(async () => {
      try {
        const device = await this.device();
        if (device === undefined) return;
        const answer = await call(device);
        if (!answer.ok) this.log(`The server did not take the alarm (HTTP ${answer.status})`);
      } catch (error) {
        this.log(
          `The server did not take the alarm: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    this.queue = next;
    return next;
  }

  private async device(): Promise<Device | undefined> {
    const sessionToken = this.options.sessionTokens.sessionToken();
    if (sessionToken === undefined) return undefined;
    const subscription = await (await this.options.pushManager())?.getSubscription();
    if (subscription === null || subscription === undefined) return undefined;
    return { sessionToken, endpoint: subscription.endpoint };
  }
}
