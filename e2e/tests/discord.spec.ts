/*
 * Runs the app against a server whose Discord API is a local fake, and follows a time in both
 * directions. A time recorded in the app must arrive as a webhook message, and a signed-in
 * player's linked Discord user must be able to report a time that shows up on the open page. The
 * fake and the server are started once and shared by the helpers, which can therefore be called
 * only after the setup has run.
 */
import { FakeDiscord } from '../../server/src/testing/fake_discord';
import { channelRow, newPlayer, notifyingDevice, timeText } from '../support/channel_rows';
import { channelSheet, recordMinutesThroughSheet } from '../support/channel_sheet';
import { expect, test } from '@playwright/test';
import type { RunningServer } from '../support/server';
import { startServer } from '../support/server';

// A game server of this file's own, on a server of its own that talks to a local Discord.
const GAME_SERVER = 'Discordia';
const MAP = 'Frostveil Pass';
/**
 * Has to be the id of the map named above: the report command sends the id, while the reply and
 * the row are checked by name.
 */
const MAP_ID = 5;
const GUILD = '300000000000000042';

let fake: FakeDiscord;
let server: RunningServer;

test.beforeAll(async () => {
  // The fake starts first because the server's environment is filled from its address and keys.
  fake = await FakeDiscord.start();
  server = await startServer({
    env: {
      DISCORD_API_BASE: fake.apiBase,
      DISCORD_APPLICATION_ID: fake.applicationId,
      DISCORD_PUBLIC_KEY: fake.publicKeyHex,
      DISCORD_BOT_TOKEN: fake.botToken,
    },
  });
  // Turns a failed admin command into an exception that shows its arguments and error output, so
  // setup stops at the step that broke.
  const admin = async (...args: string[]) => {
    const run = await server.admin(args);
    if (run.code !== 0) throw new Error(`${args.join(' ')}: ${run.stderr}`);
  };
  await admin('server', 'add', '--name', GAME_SERVER, '--server-id', '4242');
  await admin('discord', 'guild', 'bind', GUILD, '--server', GAME_SERVER);
});

test.afterAll(async () => {
  // The server goes before the fake it talks to.
  await server.stop();
  await fake.close();
});

function bossCommand(userId: string, sub: string, values: Record<string, string | number>) {
  return fake.bossCommand({ guildId: GUILD, userId, sub, values });
}

/**
 * Sends the payload to the server's interactions endpoint through the fake and returns the text of
 * the reply. The body's shape is only asserted by a cast, so a reply without data would throw
 * here.
 */
async function interact(payload: unknown): Promise<string> {
  const answer = await fake.interact(`${server.url}/api/discord/interactions`, payload);
  expect(answer.status).toBe(200);
  return (answer.body as { data: { content: string } }).data.content;
}

test('a time recorded in the app reaches Discord, and /boss report from Discord reaches the open app', async ({
  browser,
}) => {
  const hook = fake.createWebhook();
  const added = await server.admin([
    'discord',
    'webhook',
    'add',
    '--server',
    GAME_SERVER,
    '--url',
    hook.url,
    '--events',
    'reports',
  ]);
  expect(added.code).toBe(0);
  const player = await newPlayer(server, GAME_SERVER, 'raider');
  const { context, page } = await notifyingDevice(browser, server, player);

  await recordMinutesThroughSheet(page, channelRow(page, MAP, 1), channelSheet(page, MAP, 1), 10);
  await fake.waitFor(() => fake.messagesOf(hook.id).length === 1, 10_000);
  const [embed] = fake.messagesOf(hook.id)[0]?.embeds ?? [];
  expect(embed?.['title']).toBe(`Respawn recorded: ${MAP} ch 1`);
  expect(JSON.stringify(embed?.['fields'])).toContain(player.ingame);

  // The player links their Discord user with the code the app shows.
  await page.getByRole('button', { name: 'Link Discord' }).click();
  const message = page.getByRole('alertdialog').getByText(/Your code: [A-Z0-9]{8}\./);
  await expect(message).toBeVisible();
  // The group captures just the eight characters between "Your code: " and the full stop. The
  // message was awaited with the same pattern, so its text is already there.
  const code = /Your code: ([A-Z0-9]{8})\./.exec((await message.textContent()) ?? '')?.[1] ?? '';
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // Discord user 11 is linked here and sends the report below, so that report comes from a linked
  // user.
  expect(await interact(bossCommand('11', 'link', { code }))).toBe(`Linked to ${player.ingame}.`);

  const row = channelRow(page, MAP, 2);
  await expect(timeText(row)).toHaveText('Not Available');
  const answer = await interact(
    bossCommand('11', 'report', { map: String(MAP_ID), channel: 2, minutes: 25 }),
  );
  expect(answer).toContain(`Recorded ${MAP} ch 2: 25 min`);
  // A report of 25 minutes reads 25:00 or 24:xx, and it has one second to reach the open page.
  await expect(timeText(row)).toHaveText(/^2[45]:\d\d$/, { timeout: 1000 });
  await context.close();
});
