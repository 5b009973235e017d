/*
 * Follows events from the app to webhook messages: a report, notice or undo reaches the server,
 * the relay picks it up, and the outbox merges, paces and retries the posts to a fake Discord. The
 * outbox waits on a manual clock, so the tests must move time themselves for rate limits and
 * retries to pass. Between them they cover message text, merging, Discord's error answers, a
 * stalled Discord, the URL check and a full queue, the last with an outbox built by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebhookView } from '@vyrm/protocol/discord';
import { WebhookOutbox } from '../src/discord/webhook_outbox';
import type { StoredWebhook } from '../src/discord/webhook_store';
import type { FakeDiscord } from '../src/testing/fake_discord';
import type { ManualAlarmClock } from '../src/testing/manual_alarm_clock';
import { admin, call } from './helper';
import type { TestServer } from './helper';
import {
  QUICK_OUTBOX,
  addWebhook,
  demoChannels,
  editor,
  fieldOf,
  firstGameServer,
  report,
  startDiscordWorld,
} from './support/discord';
import type { DiscordWorld } from './support/discord';

const MINUTE = 60_000;

describe('Discord webhooks', () => {
  let clock: ManualAlarmClock;
  let fake: FakeDiscord;
  let server: TestServer;
  let world: DiscordWorld;

  beforeEach(async () => {
    // Started without the application settings, which webhooks do not need; a test below relies on
    // their absence.
    world = await startDiscordWorld();
    ({ clock, fake, server } = world);
  });

  afterEach(() => world.close());

  /** Moves the shared clock on until the condition holds, as the outbox waits on it. */
  async function advanceUntil(condition: () => boolean, stepMs = 250): Promise<void> {
    // Polls in real time, every 10 ms for up to 10 seconds, and each failed check moves the manual
    // clock by stepMs. The real pauses let pending requests finish between steps; one big jump
    // would not give them that.
    await vi.waitFor(
      () => {
        // Time moves only while the condition is unmet, so the clock stops close to the moment it
        // came true and later time checks stay meaningful.
        if (!condition()) clock.advanceBy(stepMs);
        expect(condition()).toBe(true);
      },
      { timeout: 10_000, interval: 10 },
    );
  }

  /** Everything heard so far has been handed to Discord and answered. */
  async function quiet(s: TestServer = server): Promise<void> {
    // The relay comes first because it feeds the outbox.
    await s.app.discord.relay.settled();
    await s.app.discord.outbox.idle();
  }

  it('posts a recorded time, a notice and an undo each as one message, and no name pings anyone', async () => {
    const game = await firstGameServer(server);
    const hook = fake.createWebhook();
    await addWebhook(server, { server: game.name, url: hook.url, roleId: '555' });
    // Tries a mass mention, a mention of the webhook's own role and Markdown emphasis, all in a
    // player's display name.
    const name = '@everyone <@&555> *Zed*';
    const token = await editor(server, game.id, 'zed', name);
    const [channel] = await demoChannels(server);
    if (channel === undefined) throw new Error('no channel');
    const atMs = clock.now() + 12 * MINUTE;
    const unix = Math.floor(atMs / 1000);

    await report(server, { token, gameServer: game.id, channel: channel.id, atMs });
    // Each message is awaited before the next event. Otherwise the outbox could merge two events
    // into one message, and the order checked below would not be certain.
    await fake.waitFor(() => fake.messagesOf(hook.id).length === 1);
    // The push the app sends to a topic named after the game server; its body holds the player's
    // name as free text.
    const notice = await call(server, 'POST', '/fcm/send', {
      token,
      body: {
        notification: {
          title: 'Emberfall Steppe',
          body: `Channel 1 - 12 min(s) left (from ${name})`,
        },
        priority: 'high',
        to: `/topics/user_notify_boss_${game.id}`,
      },
    });
    expect(notice.status).toBe(200);
    await fake.waitFor(() => fake.messagesOf(hook.id).length === 2);
    // The channel had no earlier time, so undoing its only report leaves it without one, and the
    // embed says "Not Available".
    const undo = await call(server, 'POST', '/api/respawn-undo', {
      token,
      body: { serverDocumentId: game.id, channelDocumentId: channel.id },
    });
    expect(undo.status).toBe(200);
    await fake.waitFor(() => fake.messagesOf(hook.id).length === 3);
    await quiet();

    const [recorded, noticed, undone] = fake.messagesOf(hook.id);
    expect(recorded?.embeds).toHaveLength(1);
    const embed = recorded?.embeds[0] ?? {};
    expect(embed['title']).toBe(`Respawn recorded: Emberfall Steppe ch ${channel.channel}`);
    expect(embed['color']).toBe(0xc0392b); // Emberfall Steppe is a Crimson map.
    expect(fieldOf(embed, 'Map')).toBe('Emberfall Steppe');
    expect(fieldOf(embed, 'Channel')).toBe(String(channel.channel));
    expect(fieldOf(embed, 'Time left')).toBe('12 min');
    expect(fieldOf(embed, 'Respawn')).toBe(`<t:${unix}:R> (<t:${unix}:t>)`);
    // Zero-width spaces break up the mentions, and backslashes escape the closing bracket and the
    // asterisks. The reader sees the name as typed, but Discord finds neither a mention nor
    // formatting in it.
    expect(fieldOf(embed, 'Reported by')).toBe('@\u200beveryone <\u200b@\u200b&555\\> \\*Zed\\*');

    expect(noticed?.embeds).toHaveLength(1);
    expect(noticed?.embeds[0]?.['title']).toBe('Emberfall Steppe');
    expect(noticed?.embeds[0]?.['description']).toContain('@\u200beveryone');

    expect(undone?.embeds).toHaveLength(1);
    const undoEmbed = undone?.embeds[0] ?? {};
    expect(undoEmbed['title']).toBe(`Report undone: Emberfall Steppe ch ${channel.channel}`);
    expect(fieldOf(undoEmbed, 'Respawn')).toBe('Not Available');
    // Content carries no player text, and allowed_mentions lets nothing in it ping.
    for (const message of fake.messagesOf(hook.id)) {
      // Holds although the webhook has a role: these kinds of message do not mention it, unlike
      // the warnings before a respawn.
      expect(message.pinged).toEqual([]);
      expect(message.content).toBe('');
    }
  });

  it('merges 50 reports made within 10 seconds into few messages, losing none and keeping to the rate limit', async () => {
    const game = await firstGameServer(server);
    const hook = fake.createWebhook();
    await addWebhook(server, { server: game.name, url: hook.url, events: ['reports'] });
    const token = await editor(server, game.id, 'burst');
    const channels = (await demoChannels(server)).slice(0, 50);
    // Fewer channels would make the test weaker without failing it, as the burst needs 50 separate
    // ones.
    expect(channels).toHaveLength(50);
    const written = new Set<string>();
    for (const [i, channel] of channels.entries()) {
      const atMs = clock.now() + (10 + i) * MINUTE;
      // Pairs the channel with its time in the form the embed shows. Comparing these pairs later
      // catches a lost report as well as one posted with the wrong time.
      written.add(
        `${channel.channel}|<t:${Math.floor(atMs / 1000)}:R> (<t:${Math.floor(atMs / 1000)}:t>)`,
      );
      await report(server, { token, gameServer: game.id, channel: channel.id, atMs });
      // 50 steps of 200 ms make up the 10 seconds.
      clock.advanceBy(200);
    }
    const embeds = () => fake.messagesOf(hook.id).flatMap((m) => m.embeds);
    // Waits for at least 50 and then for quiet, so a duplicate sent late would still be there to
    // break the exact count below.
    await advanceUntil(() => embeds().length >= 50);
    await quiet();

    expect(fake.overLimit).toBe(0);
    const seen = embeds().map((e) => `${fieldOf(e, 'Channel')}|${fieldOf(e, 'Respawn')}`);
    expect(seen).toHaveLength(50);
    expect(new Set(seen)).toEqual(written);
    // Fewer messages than reports proves that merging took place; the loop after it holds each
    // message to Discord's limit of ten embeds.
    expect(fake.messagesOf(hook.id).length).toBeLessThan(50);
    for (const message of fake.messagesOf(hook.id))
      expect(message.embeds.length).toBeLessThanOrEqual(10);
  });

  it("waits out one webhook's 429 without holding up another, retries a 5xx, and disables a webhook Discord no longer knows", async () => {
    const game = await firstGameServer(server);
    const [limited, failing, gone, healthy, hopeless] = [1, 2, 3, 4, 5].map(() =>
      fake.createWebhook(),
    );
    // Destructured array items may be undefined to the compiler; this check narrows all five at
    // once.
    if (
      limited === undefined ||
      failing === undefined ||
      gone === undefined ||
      healthy === undefined ||
      hopeless === undefined
    ) {
      throw new Error('no webhooks');
    }
    for (const hook of [limited, failing, gone, healthy, hopeless]) {
      await addWebhook(server, { server: game.name, url: hook.url, events: ['reports'] });
    }
    fake.force(limited.id, { status: 429, retryAfterS: 30 });
    // Forced answers are used up in order, so the third try succeeds. That is the last one the
    // bound of two retries allows.
    fake.force(failing.id, { status: 502 }, { status: 503 });
    // One try and two retries (the tests' bound), then the message is given up.
    fake.force(hopeless.id, { status: 500 }, { status: 500 }, { status: 500 });
    // Posts to a deleted webhook are answered with 404, which disables it below.
    fake.deleteWebhook(gone.id);
    const token = await editor(server, game.id, 'faults');
    const [channel] = await demoChannels(server);
    if (channel === undefined) throw new Error('no channel');

    await report(server, {
      token,
      gameServer: game.id,
      channel: channel.id,
      atMs: clock.now() + 20 * MINUTE,
    });
    // The healthy webhook is answered while the limited one still waits its 30 s.
    await fake.waitFor(() => fake.messagesOf(healthy.id).length === 1);
    expect(fake.messagesOf(limited.id)).toHaveLength(0);
    // Small steps keep the clock well short of the 30 seconds the limited webhook must wait; the
    // check that it has received nothing depends on that.
    await advanceUntil(() => fake.messagesOf(failing.id).length === 1, 100);
    await advanceUntil(() => server.app.discord.outbox.dropped.retriesExhausted === 1, 100);
    expect(fake.messagesOf(hopeless.id)).toHaveLength(0);
    expect(fake.messagesOf(limited.id)).toHaveLength(0);
    // A full 30 seconds on top of the steps above, so the wait is over however far they went.
    clock.advanceBy(30_000);
    await fake.waitFor(() => fake.messagesOf(limited.id).length === 1);
    await quiet();

    const views = (await admin(server, 'GET', '/discord/webhooks')).body as {
      webhooks: WebhookView[];
    };
    // Looks a webhook up by the Discord id in its URL, since the token part is cut short and
    // cannot be compared whole.
    const byUrlId = (id: string) => views.webhooks.find((w) => w.url.includes(`/webhooks/${id}/`));
    expect(byUrlId(gone.id)?.disabled).toContain('404');
    expect(byUrlId(healthy.id)?.disabled).toBeNull();
    // Running out of retries costs the message but not the webhook: a server error may pass,
    // whereas a 404 means the webhook is gone.
    expect(byUrlId(hopeless.id)?.disabled).toBeNull();
    // The exact comparison also shows that the 429 and the two recovered errors were not counted
    // as losses.
    expect(server.app.discord.outbox.dropped).toEqual({
      queueFull: 0,
      retriesExhausted: 1,
      refused: 0,
      webhookGone: 1,
    });
    // The token is never shown in full.
    for (const view of views.webhooks) expect(view.url.endsWith('…')).toBe(true);
    expect(JSON.stringify(views)).not.toContain(healthy.token);
  });

  it('answers players at once while Discord does not answer', async () => {
    const game = await firstGameServer(server);
    const hook = fake.createWebhook();
    await addWebhook(server, { server: game.name, url: hook.url, events: ['reports'] });
    const token = await editor(server, game.id, 'patient');
    const [one, two] = await demoChannels(server);
    if (one === undefined || two === undefined) throw new Error('no channels');
    // From here the fake takes requests but holds back its answers until resume.
    fake.stall();
    const atMs = clock.now() + 15 * MINUTE;
    await report(server, { token, gameServer: game.id, channel: one.id, atMs });
    await fake.waitFor(() => fake.stalledCount === 1);
    // Answered while the post about the first report still waits on Discord.
    await report(server, { token, gameServer: game.id, channel: two.id, atMs });
    // Still one: the second report waits in the queue instead of opening another request to the
    // same webhook.
    expect(fake.stalledCount).toBe(1);
    fake.resume();
    // Counts embeds, not messages, so it does not matter how the outbox groups the two reports.
    await advanceUntil(() => fake.messagesOf(hook.id).flatMap((m) => m.embeds).length === 2);
  });

  it('runs nothing without a webhook or the application settings', async () => {
    // The relay starts with the first webhook, and there is none yet. The two paths give 404
    // because the application settings are missing.
    expect(server.app.discord.relay.started).toBe(false);
    for (const path of ['/api/discord/interactions', '/api/discord/link-code']) {
      expect((await call(server, 'POST', path, { body: {} })).status, path).toBe(404);
    }
  });

  it('accepts only webhook URLs under the Discord API base', async () => {
    const game = await firstGameServer(server);
    const good = fake.createWebhook();
    // In turn: a foreign host, a query string, another API path, an id that is not numeric, and a
    // different host name for the fake's own machine. The last shows that the base is matched as
    // written, not by where it leads.
    const refused = [
      'https://evil.example/api/webhooks/1/abc',
      `${fake.apiBase}/webhooks/1/abc?x=1`,
      `${fake.apiBase}/channels/1/messages`,
      `${fake.apiBase}/webhooks/notanid/abc`,
      `${fake.apiBase.replace('127.0.0.1', 'localhost')}/webhooks/1/abc`,
    ];
    for (const url of refused) {
      const answer = await admin(server, 'POST', '/discord/webhooks', { server: game.name, url });
      expect(answer.status, url).toBe(400);
    }
    const answer = await admin(server, 'POST', '/discord/webhooks', {
      server: game.name,
      url: good.url,
    });
    expect(answer.status).toBe(201);
    // Adding the webhook starts the relay in the running server, without a restart.
    expect(server.app.discord.relay.started).toBe(true);
    const removed = await admin(
      server,
      'DELETE',
      `/discord/webhooks/${(answer.body as WebhookView).id}`,
    );
    expect(removed.status).toBe(204);
    // Empty after one removal, so none of the refused URLs was stored either.
    expect((await admin(server, 'GET', '/discord/webhooks')).body).toEqual({ webhooks: [] });
  });

  it('keeps the newest messages of a full queue and counts what it dropped', async () => {
    const hook = fake.createWebhook();
    // Built directly, without the server's own outbox, so the queue can be limited to three and
    // its counters see nothing but this test.
    const outbox = new WebhookOutbox({
      apiBase: fake.apiBase,
      clock,
      limits: { ...QUICK_OUTBOX, maxPending: 3 },
      onGone: async () => undefined,
      log: () => undefined,
    });
    const webhook: StoredWebhook = {
      id: 'w1',
      serverDocumentId: 's1',
      target: { webhookId: hook.id, token: hook.token },
      events: ['reports'],
      leadMinutes: 6,
      roleId: null,
      disabledReason: null,
    };
    // The loop does not await, so all five arrive before anything can be sent. With room for
    // three, n4 pushes out n1 and n5 pushes out n2.
    for (const n of [1, 2, 3, 4, 5]) {
      outbox.enqueue(webhook, {
        embed: { title: `n${n}`, color: 0, fields: [] },
        mentionRole: false,
      });
    }
    // Waiting for idle before closing gives the queued messages time to be delivered.
    await outbox.idle();
    await outbox.close();
    expect(outbox.dropped.queueFull).toBe(2);
    // One message with three embeds: what stayed in the queue was merged and kept its order.
    expect(fake.messagesOf(hook.id).map((m) => m.embeds.map((e) => e['title']))).toEqual([
      ['n3', 'n4', 'n5'],
    ]);
  });
});
