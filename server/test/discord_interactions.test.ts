/*
 * Plays Discord's side of the interactions endpoint: a fake Discord signs payloads, posts them to
 * a test server and collects what comes back. Most tests share a world built anew for each of
 * them, in which an app account gets a link code, a Discord user redeems it with /boss link, and
 * later commands act with that account's rights. The last suite holds a database lock from outside
 * to force the slow path, where a placeholder is answered first and the real text follows.
 * Timestamps come from the manual clock, so freshness does not depend on the machine's time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISCORD_INTERACTIONS_PATH, DISCORD_LINK_CODE_PATH } from '@vyrm/protocol/discord';
import type { LinkCodeResponse } from '@vyrm/protocol/discord';
import type { FakeDiscord } from '../src/testing/fake_discord';
import type { ManualAlarmClock } from '../src/testing/manual_alarm_clock';
import { admin, call, list } from './helper';
import type { TestServer } from './helper';
import {
  addWebhook,
  demoChannels,
  editor,
  firstGameServer,
  startDiscordWorld,
} from './support/discord';
import type { DiscordWorld } from './support/discord';
import { openTestDatabase, storageForEachTest } from './support/engines';

const GUILD = '300000000000000001';
/**
 * Discord's message flag (1 << 6) for a reply that is shown just to the user who ran the command.
 */
const EPHEMERAL = 64;

/**
 * The body of an answer that carries a message. A PING is answered without data, so that test
 * compares the raw body instead.
 */
interface Reply {
  type: number;
  data: { content: string; flags: number };
}

describe('Discord interactions', () => {
  let clock: ManualAlarmClock;
  let fake: FakeDiscord;
  let server: TestServer;
  let url: string;
  let world: DiscordWorld;

  beforeEach(async () => {
    world = await startDiscordWorld(true);
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ clock, fake, server } = world);
    url = server.url + DISCORD_INTERACTIONS_PATH;
  });

  afterEach(() => world.close());

  // Interaction timestamps are in whole seconds while the clock counts milliseconds.
  const nowS = () => Math.floor(clock.now() / 1000);
  const boss = (userId: string, sub: string, values: Record<string, string | number> = {}) =>
    fake.bossCommand({ guildId: GUILD, userId, sub, values });

  // Expects status 200 even for commands that get refused: once the signature passes, a refusal is
  // a normal reply whose content says why.
  async function command(payload: unknown): Promise<Reply> {
    const answer = await fake.interact(url, payload, { timestampS: nowS() });
    expect(answer.status).toBe(200);
    return answer.body as Reply;
  }

  async function linkCode(token: string): Promise<string> {
    const answer = await call(server, 'POST', DISCORD_LINK_CODE_PATH, { token });
    expect(answer.status).toBe(200);
    return (answer.body as LinkCodeResponse).code;
  }

  it('refuse a bad signature, an old timestamp and a replay, and answer PING with PONG', async () => {
    const ping = { id: '1', application_id: fake.applicationId, type: 1, token: 't', version: 1 };
    // The window is five minutes each way, so 6 * 60 = 360 seconds falls outside it both in the
    // past and in the future, although those two requests are properly signed.
    const cases = [
      { name: 'bad signature', options: { timestampS: nowS(), badSignature: true }, status: 401 },
      { name: 'replayed old timestamp', options: { timestampS: nowS() - 6 * 60 }, status: 401 },
      { name: 'timestamp from the future', options: { timestampS: nowS() + 6 * 60 }, status: 401 },
      { name: 'fresh and signed', options: { timestampS: nowS() }, status: 200 },
    ];
    for (const c of cases) {
      const answer = await fake.interact(url, ping, c.options);
      expect(answer.status, c.name).toBe(c.status);
      if (c.status === 200) expect(answer.body).toEqual({ type: 1 });
    }
    const unsigned = await call(server, 'POST', DISCORD_INTERACTIONS_PATH, { body: ping });
    expect(unsigned.status).toBe(401);
    // A command played again within its five minutes is refused: it would write twice.
    const timers = fake.bossCommand({ guildId: GUILD, userId: '11', sub: 'timers' });
    expect((await fake.interact(url, timers, { timestampS: nowS() })).status).toBe(200);
    expect((await fake.interact(url, timers, { timestampS: nowS() })).status).toBe(401);
  });

  it('let a linked editor record a time the app then reads, and refuse members and unlinked users', async () => {
    const game = await firstGameServer(server);
    const bound = await admin(server, 'POST', '/discord/guilds', {
      guildId: GUILD,
      server: game.name,
    });
    expect(bound.status).toBe(200);
    const hook = fake.createWebhook();
    // Subscribed to notices alone, so the report itself posts nothing here and the single message
    // awaited below must be the notice.
    await addWebhook(server, { server: game.name, url: hook.url, events: ['notices'] });
    const editorToken = await editor(server, game.id, 'raider', 'Raider');
    const memberToken = await editor(server, game.id, 'watcher', 'Watcher');
    // The helper creates editors, so the watcher is lowered to member afterwards. That gives a
    // linked user who may not write.
    expect(
      (await admin(server, 'POST', '/accounts/role', { username: 'watcher', role: 'member' }))
        .status,
    ).toBe(200);
    // The same channel that the commands below name as map 3, channel 2; its document id is needed
    // to check the stored record.
    const channel = (await demoChannels(server)).find((c) => c.mapId === 3 && c.channel === 2);
    if (channel === undefined) throw new Error('no channel');

    const code = await linkCode(editorToken);
    expect((await command(boss('11', 'link', { code }))).data.content).toBe('Linked to Raider.');
    // A code is good once.
    expect((await command(boss('12', 'link', { code }))).data.content).toContain(
      'unknown, used or expired',
    );
    const memberCode = await linkCode(memberToken);
    // Sent in lower case to show that the case of a typed code does not matter.
    expect(
      (await command(boss('13', 'link', { code: memberCode.toLowerCase() }))).data.content,
    ).toBe('Linked to Watcher.');

    // Each row fails for a different reason: user 13 is linked to a member, user 14 was never
    // linked, and user 11 is a linked editor who asks for 61 minutes, one above the limit.
    const refusals = [
      { user: '13', minutes: 12, expected: 'Only editors record respawn times.' },
      { user: '14', minutes: 12, expected: 'Your Discord user is not linked to an account.' },
      { user: '11', minutes: 61, expected: '"minutes" must be from 1 to 60.' },
    ];
    for (const r of refusals) {
      const reply = await command(
        boss(r.user, 'report', { map: '3', channel: 2, minutes: r.minutes }),
      );
      expect(reply.data.content, r.user).toContain(r.expected);
      expect(reply.data.flags).toBe(EPHEMERAL);
    }
    // A refusal must stop before the write, so nothing is stored yet.
    expect(await list(server, `server/${game.id}/channel_respawn_time`, editorToken)).toEqual([]);

    const reply = await command(boss('11', 'report', { map: '3', channel: 2, minutes: 12 }));
    expect(reply.type).toBe(4);
    expect(reply.data.flags).toBe(EPHEMERAL);
    expect(reply.data.content).toContain('Recorded Thornspire Ridge ch 2: 12 min');
    const [written] = await list(server, `server/${game.id}/channel_respawn_time`, editorToken);
    // Twelve minutes are 720,000 ms on top of the clock, cut to whole seconds. Exact equality
    // works because the manual clock stands still between the command and this check.
    expect(written?.data).toEqual({
      channel_document_id: channel.id,
      next_respawn_time: {
        __type: 'timestamp',
        seconds: Math.floor((clock.now() + 12 * 60_000) / 1000),
        nanoseconds: 0,
      },
    });
    const reports = await list(server, `server/${game.id}/channel_report`, editorToken);
    // The reporter is the display name of the linked account, not the Discord user, and the
    // refused attempts left no report behind.
    expect(reports.map((r) => r.data['reporter_ingame'])).toEqual(['Raider']);

    // The notice the app would have sent after the write.
    await fake.waitFor(() => fake.messagesOf(hook.id).length === 1);
    // The doubled backslashes are single ones in the message: the dash and the parentheses are
    // escaped so that Discord shows them literally instead of reading them as Markdown.
    expect(fake.messagesOf(hook.id)[0]?.embeds[0]).toMatchObject({
      title: 'Thornspire Ridge',
      description: 'Channel 2 \\- 12 min\\(s\\) left \\(from Raider\\)',
    });

    // User 14 is still unlinked: reading timers needs no account, unlike recording them.
    const timers = await command(boss('14', 'timers', {}));
    expect(timers.data.flags).toBe(EPHEMERAL);
    expect(timers.data.content).toContain('Thornspire Ridge ch 2: 12 min');

    // The map is given by name in lower case here, where the report above used its number; both
    // find the same map.
    const na = await command(boss('11', 'na', { map: 'thornspire ridge', channel: 2 }));
    expect(na.data.content).toBe('Recorded Thornspire Ridge ch 2 as "Not Available".');
    const [after] = await list(server, `server/${game.id}/channel_respawn_time`, editorToken);
    // "Not Available" is stored as a null time, replacing the one recorded before.
    expect(after?.data['next_respawn_time']).toBeNull();
  });

  it('refuse commands from a guild no game server is bound to', async () => {
    // The world is fresh and no guild has been bound in it, so the command stops at that check.
    const reply = await command(boss('11', 'timers', {}));
    expect(reply.data.content).toContain('not bound to a game server');
  });

  it('register the /boss command through Discord', async () => {
    const answer = await admin(server, 'POST', '/discord/register-commands');
    expect(answer.status).toBe(200);
    // toMatchObject ignores extra properties but compares array lengths, so a missing, additional
    // or reordered subcommand fails here.
    expect(fake.commands).toMatchObject([
      {
        name: 'boss',
        options: [{ name: 'timers' }, { name: 'report' }, { name: 'na' }, { name: 'link' }],
      },
    ]);
  });
});

describe('a Discord command that takes longer than Discord waits', () => {
  const storage = storageForEachTest('postgres');

  it('is answered "thinking" at once and its answer follows when it is done', async () => {
    const world = await startDiscordWorld(true, storage().database);
    const { fake, server, clock } = world;
    // A connection of its own to the server's database, standing in for the other process.
    const db = await openTestDatabase(storage());
    try {
      const game = await firstGameServer(server);
      const token = await editor(server, game.id, 'slow', 'Slowpoke');
      const issued = await call(server, 'POST', DISCORD_LINK_CODE_PATH, { token });
      const { code } = issued.body as LinkCodeResponse;
      // Another process holds the store's write lock, so the link waits for it.
      let release = (): void => undefined;
      // A promise's executor runs at once, so release is the real resolver by the time this
      // statement ends. The same holds for locked below.
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked = (): void => undefined;
      const lockTaken = new Promise<void>((resolve) => (locked = resolve));
      // Not awaited here: the transaction stays open until release is called, so waiting for it
      // now would hang the test.
      const holder = db.transaction(async () => {
        // The lock comes with the transaction's first statement.
        await db.get('SELECT 1');
        locked();
        await held;
      });
      // Without this wait the command could reach the database before the lock is held and be
      // answered directly.
      await lockTaken;
      const link = fake.bossCommand({
        guildId: GUILD,
        userId: '21',
        sub: 'link',
        values: { code },
      });
      const answer = await fake.interact(server.url + DISCORD_INTERACTIONS_PATH, link, {
        timestampS: Math.floor(clock.now() / 1000),
      });
      // Type 5 is Discord's deferred reply. It arrives while the lock is still held, so the answer
      // cannot have waited for the link to be written.
      expect(answer).toEqual({ status: 200, body: { type: 5, data: { flags: EPHEMERAL } } });
      release();
      await holder;
      await fake.waitFor(() => fake.followUps.length === 1);
      // The follow-up carries the token of the original interaction, which is how Discord ties it
      // to the placeholder.
      expect(fake.followUps).toEqual([{ token: link.token, content: 'Linked to Slowpoke.' }]);
    } finally {
      await db.close();
      await world.close();
    }
  });
});
