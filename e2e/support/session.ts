import type { Browser, BrowserContext, Page } from '@playwright/test';
import { sessionResponseSchema } from '@vyrm/protocol/accounts';
import { exportFileSchema } from '@vyrm/protocol/admin';
import { timestampFromMillis } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import { writeDeviceStore } from './device_store';
import type { RunningServer } from './server';

export interface StoredDocument {
  path: string;
  data: Record<string, unknown>;
}

/** Every document of the store, as the operator's export lists it. */
export async function storeDocuments(server: RunningServer): Promise<StoredDocument[]> {
  const result = await server.admin(['export']);
  if (result.code !== 0) throw new Error(`export failed: ${result.stderr}`);
  return exportFileSchema.parse(JSON.parse(result.stdout)).documents;
}

/** The document id of the game server with this name. */
export async function gameServerId(server: RunningServer, name: string): Promise<string> {
  const found = (await storeDocuments(server)).find(
    (d) => /^server\/[^/]+$/.test(d.path) && d.data['name'] === name,
  );
  if (found === undefined) throw new Error(`no game server named ${name}`);
  return found.path.slice('server/'.length);
}

/** The document id of channel `channel` of map `mapId`. */
export async function channelId(
  server: RunningServer,
  mapId: number,
  channel: number,
): Promise<string> {
  const found = (await storeDocuments(server)).find(
    (d) =>
      d.path.startsWith('channel/') && d.data['map_id'] === mapId && d.data['channel'] === channel,
  );
  if (found === undefined) throw new Error(`no channel ${channel} on map ${mapId}`);
  return found.path.slice('channel/'.length);
}

export interface Player {
  username: string;
  ingame: string;
  serverDocumentID: string;
  sessionToken: string;
  documentPath: string;
  /** The account as the server answered it: the stored fields with "password" null. */
  account: Record<string, unknown>;
}

let serial = 0;

/** A name no other test of this run uses. */
export function uniqueName(prefix: string): string {
  serial += 1;
  return `${prefix}${process.pid}x${serial}x${Date.now().toString(36)}`;
}

/** Registers an account through the accounts API, as the registration screen does. */
export async function registerPlayer(
  server: RunningServer,
  options: { username: string; ingame: string; serverDocumentID: string },
): Promise<Player> {
  const response = await fetch(`${server.url}/api/accounts/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...options, password: `pw-${options.username}` }),
  });
  if (response.status !== 201) {
    throw new Error(
      `register ${options.username}: HTTP ${response.status} ${await response.text()}`,
    );
  }
  const session = sessionResponseSchema.parse(await response.json());
  return {
    username: options.username,
    ingame: options.ingame,
    serverDocumentID: options.serverDocumentID,
    sessionToken: session.sessionToken,
    documentPath: session.documentPath,
    account: session.account,
  };
}

/** The record's JSON form as the app keeps it under "user_info", password always null. */
function userInfo(player: Player): string {
  const a = player.account;
  return JSON.stringify({
    username: a['username'] ?? null,
    password: null,
    ingame: a['ingame'] ?? null,
    role: a['role'] ?? null,
    serverDocumentID: a['serverDocumentID'] ?? null,
    faction: a['faction'] ?? null,
    expirationTime: a['expirationTime'] ?? null,
  });
}

/**
 * Leaves the player signed in on the page's device, as a login would, then starts the app:
 * the gate re-validates the session and opens the home screen.
 */
export async function signInDevice(
  page: Page,
  server: RunningServer,
  player: Player,
): Promise<void> {
  // A page of the app's origin that does not start the app, to lay out the device first.
  await page.goto(`${server.url}/api/health`);
  await writeDeviceStore(page, {
    user_info: userInfo(player),
    user_path: player.documentPath,
    session_token: player.sessionToken,
  });
  await page.goto(server.url);
}

/** A browser context of its own (a device) with the player signed in on it. */
export async function openDevice(
  browser: Browser,
  server: RunningServer,
  player: Player,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInDevice(page, server, player);
  return { context, page };
}

/** Posts a respawn document with the player's session, as the app's first write of a channel. */
export function postRespawn(
  server: RunningServer,
  player: Player,
  body: { channel_document_id: string; next_respawn_time: CloudTimestamp | null },
): Promise<Response> {
  return fetch(
    `${server.url}/api/documents/server/${player.serverDocumentID}/channel_respawn_time`,
    {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${player.sessionToken}`,
      },
      body: JSON.stringify(body),
    },
  );
}

/**
 * Records a respawn time `minutes` from now on a channel that has none yet, as an editor's
 * device writes it, without a page.
 */
export async function recordRespawnThroughApi(
  server: RunningServer,
  editor: Player,
  channelDocumentId: string,
  minutes: number,
): Promise<void> {
  const response = await postRespawn(server, editor, {
    channel_document_id: channelDocumentId,
    next_respawn_time: timestampFromMillis(Date.now() + minutes * 60_000),
  });
  if (!response.ok)
    throw new Error(`respawn write: HTTP ${response.status} ${await response.text()}`);
}
