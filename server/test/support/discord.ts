/*
 * Sets up a test server that talks to a local fake Discord, and offers the steps Discord tests
 * share. `startDiscordWorld` ties clock, fake and server together; the other helpers take that
 * server and act through its API as admin or as a player. Those that add a webhook or report a
 * time throw on an unexpected status, so a broken setup shows where it happened.
 */
import type { WebhookAddRequest, WebhookView } from '@vyrm/protocol/discord';
import { ManualAlarmClock } from '../../src/testing/manual_alarm_clock';
import { FakeDiscord } from '../../src/testing/fake_discord';
import type { DiscordSettings } from '../../src/discord/discord_settings';
import type { DatabaseSettings } from '../../src/settings';
import { admin, call, list, register, startTestServer } from '../helper';
import type { TestServer } from '../helper';

/** A channel of the demo community, as the messages name it. */
export interface DemoChannel {
  /**
   * The document id, which `report` takes as its channel; `channel` below is the number inside the
   * map.
   */
  id: string;
  mapId: number;
  channel: number;
}

/** Short waits for retries, so tests that reach them do not wait seconds. */
export const QUICK_OUTBOX = { maxPending: 500, maxAttempts: 3, retryBaseMs: 100, timeoutMs: 5000 };

/** A clock both the server and the fake read, started on a whole second near now. */
export function sharedClock(): ManualAlarmClock {
  // Times are reported in whole seconds, so a start at 1700000000999 is cut to 1700000000000 and
  // later comparisons lose no fraction.
  return new ManualAlarmClock(Math.floor(Date.now() / 1000) * 1000);
}

export async function fakeDiscord(clock: ManualAlarmClock): Promise<FakeDiscord> {
  // Hands over a function, not a value, so the fake follows the clock when a test moves it.
  return FakeDiscord.start({ now: () => clock.now() });
}

/**
 * The application's identity comes from the fake itself, so both sides agree on it. Without it the
 * settings carry just the API address.
 */
export function discordSettings(fake: FakeDiscord, withApplication = false): DiscordSettings {
  return {
    apiBase: fake.apiBase,
    application: withApplication
      ? {
          applicationId: fake.applicationId,
          publicKey: fake.publicKeyHex,
          botToken: fake.botToken,
        }
      : undefined,
  };
}

/** A server with a local Discord, both on one clock that only the test moves. */
export interface DiscordWorld {
  clock: ManualAlarmClock;
  fake: FakeDiscord;
  server: TestServer;
  close(): Promise<void>;
}

export async function startDiscordWorld(
  withApplication = false,
  database?: DatabaseSettings,
): Promise<DiscordWorld> {
  const clock = sharedClock();
  const fake = await fakeDiscord(clock);
  // Started after the fake, whose address its settings need. The time it reads and the alarms it
  // sets share one clock, so moving that clock affects both. The database key is left out when
  // none is given, instead of being set to undefined.
  const server = await startTestServer({
    now: () => clock.now(),
    alarmClock: clock,
    discordLimits: QUICK_OUTBOX,
    settings: {
      discord: discordSettings(fake, withApplication),
      ...(database === undefined ? {} : { database }),
    },
  });
  return {
    clock,
    fake,
    server,
    async close() {
      // The server goes first, so it does not outlive the Discord it sends to.
      await server.close();
      await fake.close();
    },
  };
}

export async function demoChannels(server: TestServer): Promise<DemoChannel[]> {
  const docs = await list(server, 'channel');
  return docs.map((d) => ({
    id: d.id,
    mapId: Number(d.data['map_id']),
    channel: Number(d.data['channel']),
  }));
}

/** The first demo game server's document id and name. */
export async function firstGameServer(server: TestServer): Promise<{ id: string; name: string }> {
  const docs = await list(server, 'server');
  // Compares as numbers, so 10 comes after 9. An empty list gives undefined, which the next line
  // turns into an error.
  const first = docs.sort((a, b) => Number(a.data['server_id']) - Number(b.data['server_id']))[0];
  if (first === undefined) throw new Error('no game server');
  return { id: first.id, name: String(first.data['name']) };
}

export async function addWebhook(
  server: TestServer,
  request: WebhookAddRequest,
): Promise<WebhookView> {
  const answer = await admin(server, 'POST', '/discord/webhooks', request);
  if (answer.status !== 201) throw new Error(`webhook add: ${answer.status} ${answer.text}`);
  return answer.body as WebhookView;
}

export async function editor(
  server: TestServer,
  serverDocumentID: string,
  username: string,
  ingame?: string,
): Promise<string> {
  // Registers a new player and keeps only the session token, the one `report` expects.
  return (await register(server, { username, serverDocumentID, ingame })).sessionToken;
}

/** Records a respawn time `minutes` from the server's now, as the app does. */
export async function report(
  server: TestServer,
  options: { token: string; gameServer: string; channel: string; atMs: number | null },
): Promise<void> {
  // `atMs` is an absolute time in epoch milliseconds. It is cut to whole seconds, so 1700000000999
  // is sent as 1700000000, while null is sent as null.
  const answer = await call(
    server,
    'POST',
    `/api/documents/server/${options.gameServer}/channel_respawn_time`,
    {
      token: options.token,
      body: {
        channel_document_id: options.channel,
        next_respawn_time:
          options.atMs === null
            ? null
            : { __type: 'timestamp', seconds: Math.floor(options.atMs / 1000), nanoseconds: 0 },
      },
    },
  );
  if (answer.status !== 201) throw new Error(`report: ${answer.status} ${answer.text}`);
}

export function fieldOf(embed: Record<string, unknown>, name: string): string | undefined {
  // The result is undefined both for an embed without fields and for a name that is not there;
  // with duplicate names the first one wins.
  const fields = embed['fields'] as { name: string; value: string }[] | undefined;
  return fields?.find((f) => f.name === name)?.value;
}
