/*
 * Runs the console's HTTP calls for Discord webhooks and guilds against a test server and a fake
 * Discord, once per storage engine. Each test gets a fresh world from the setup hook. It signs in
 * for a console cookie, changes something through consoleCall, then reads the outcome back through
 * discordOf and the audit log, so an answer's status is checked together with what the server
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consolePaths } from '@vyrm/protocol/console';
import { serverDiscordAnswerSchema, webhookViewSchema } from '@vyrm/protocol/discord';
import type { FakeDiscord } from '../src/testing/fake_discord';
import type { TestServer } from './helper';
import { auditLog, consoleCall, consoleCookie } from './support/console_session';
import {
  demoChannels,
  editor,
  firstGameServer,
  report,
  startDiscordWorld,
} from './support/discord';
import type { DiscordWorld } from './support/discord';
import { ENGINES, createTestStorage, skipWithoutEngine } from './support/engines';
import type { TestStorage } from './support/engines';

describe.each(ENGINES)("the console's Discord on $engine", ({ engine }) => {
  let storage: TestStorage | undefined;
  let world: DiscordWorld;
  let fake: FakeDiscord;
  let server: TestServer;

  beforeEach(async (context) => {
    skipWithoutEngine(context, engine);
    // Only PostgreSQL needs a storage made beforehand; for any other engine `storage` stays
    // undefined and the world starts without a given database.
    if (engine === 'postgres') storage = await createTestStorage(engine);
    world = await startDiscordWorld(false, storage?.database);
    ({ fake, server } = world);
  });

  afterEach(async () => {
    // The server must stop before its database is removed, or it would still be running on a store
    // that is gone.
    await world.close();
    await storage?.remove();
    // Cleared so that a later setup that ends before creating a storage cannot cause this one to
    // be removed a second time.
    storage = undefined;
  });

  // The schema parse throws on an answer of the wrong shape, so each caller checks the shape too.
  async function discordOf(cookie: string, serverId: string) {
    const answer = await consoleCall(server, cookie, 'GET', consolePaths.serverDiscord(serverId));
    expect(answer.status, answer.text).toBe(200);
    return serverDiscordAnswerSchema.parse(answer.body);
  }

  it("adds a webhook with the CLI's checks, shows it masked, and audits the change", async () => {
    const game = await firstGameServer(server);
    const hook = fake.createWebhook();
    const cookie = await consoleCookie(server);
    const add = (body: unknown, origin?: string) =>
      consoleCall(server, cookie, 'POST', consolePaths.serverWebhooks(game.id), { body, origin });

    // Refused: another host, a foreign page, no session, an unknown game server.
    const foreignUrl = `https://discord.example.org/api/webhooks/1/${hook.token}`;
    const badUrl = await add({ url: foreignUrl });
    expect([badUrl.status, (badUrl.body as { error: string }).error]).toEqual([400, 'bad_request']);
    expect((await add({ url: hook.url }, 'https://evil.example.org')).status).toBe(403);
    const anonymous = await consoleCall(server, '', 'POST', consolePaths.serverWebhooks(game.id), {
      body: { url: hook.url },
    });
    expect(anonymous.status).toBe(401);
    const unknown = await consoleCall(
      server,
      cookie,
      'POST',
      consolePaths.serverWebhooks('nosuchserver'),
      { body: { url: hook.url } },
    );
    expect(unknown.status).toBe(404);
    // None of the four refusals may have stored anything before answering.
    expect((await discordOf(cookie, game.id)).webhooks).toEqual([]);

    const added = await add({ url: hook.url, events: ['warnings'], leadMinutes: 9, roleId: '77' });
    expect(added.status, added.text).toBe(201);
    const view = webhookViewSchema.parse(added.body);
    expect(view).toMatchObject({
      serverDocumentId: game.id,
      events: ['warnings'],
      leadMinutes: 9,
      roleId: '77',
      disabled: null,
    });
    // The list must hold exactly the view the POST returned, so adding and listing mask the URL
    // the same way.
    expect((await discordOf(cookie, game.id)).webhooks).toEqual([view]);
    // Whoever holds a webhook's token can post through it, so neither the log nor the answer may
    // contain it.
    expect(JSON.stringify(await auditLog(server, cookie))).not.toContain(hook.token);
    expect(added.text).not.toContain(hook.token);
    const [entry] = await auditLog(server, cookie);
    expect([entry?.actor, entry?.action, entry?.detail]).toEqual([
      'operator (console)',
      'add Discord webhook',
      `${game.name}: ${view.url} (warnings)`,
    ]);
  });

  it('shows a webhook Discord no longer knows as disabled, with why, and removes it', async () => {
    const game = await firstGameServer(server);
    const hook = fake.createWebhook();
    const cookie = await consoleCookie(server);
    const added = await consoleCall(server, cookie, 'POST', consolePaths.serverWebhooks(game.id), {
      body: { url: hook.url, events: ['reports'] },
    });
    const { id } = webhookViewSchema.parse(added.body);
    // Gone on Discord's side only: the server learns of it when it next tries to deliver, which
    // the report below brings about.
    fake.deleteWebhook(hook.id);
    const [channel] = await demoChannels(server);
    await report(server, {
      token: await editor(server, game.id, 'reporter'),
      gameServer: game.id,
      channel: channel?.id ?? '',
      atMs: Date.now() + 10 * 60_000,
    });
    // The view is polled because the report's answer may come before the delivery has failed; a
    // missing `disabled` text fails the match and is tried again.
    await vi.waitFor(async () => {
      const [shown] = (await discordOf(cookie, game.id)).webhooks;
      expect(shown?.disabled).toMatch(/404|unknown/i);
    });

    const remove = (origin?: string) =>
      consoleCall(server, cookie, 'DELETE', consolePaths.webhook(id), { origin });
    expect((await remove('https://evil.example.org')).status).toBe(403);
    expect((await discordOf(cookie, game.id)).webhooks).toHaveLength(1);
    expect((await remove()).status).toBe(204);
    expect((await remove()).status).toBe(404);
    expect((await discordOf(cookie, game.id)).webhooks).toEqual([]);
    const actions = (await auditLog(server, cookie)).map((e) => e.action);
    // Newest first. Had the repeated removal been logged as well, both of these entries would read
    // 'remove Discord webhook'.
    expect(actions.slice(0, 2)).toEqual(['remove Discord webhook', 'add Discord webhook']);
  });

  it('binds a guild to the game server and unbinds it, audited', async () => {
    const game = await firstGameServer(server);
    const cookie = await consoleCookie(server);
    const guilds = consolePaths.serverGuilds(game.id);
    const bind = (guildId: string) =>
      consoleCall(server, cookie, 'POST', guilds, { body: { guildId } });
    expect((await bind('not-a-snowflake')).status).toBe(400);
    expect((await bind('300000000000000042')).status).toBe(204);
    // Guild ids stay strings throughout: 300000000000000042 is beyond the integers a JavaScript
    // number holds exactly, so its last digits would be lost.
    expect((await discordOf(cookie, game.id)).guilds).toEqual(['300000000000000042']);
    const unbind = () =>
      consoleCall(server, cookie, 'DELETE', consolePaths.guild('300000000000000042'));
    expect((await unbind()).status).toBe(204);
    expect((await unbind()).status).toBe(404);
    expect((await discordOf(cookie, game.id)).guilds).toEqual([]);
    // The second unbind, answered 404, must leave no entry, or it would push the bind out of these
    // two.
    const audited = (await auditLog(server, cookie)).slice(0, 2).map((e) => [e.action, e.detail]);
    expect(audited).toEqual([
      ['unbind Discord guild', '300000000000000042'],
      ['bind Discord guild', `300000000000000042 → ${game.name}`],
    ]);
  });
});
