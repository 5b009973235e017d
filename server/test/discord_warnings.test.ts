/*
 * Checks when the warning before a respawn goes out, using servers that share one manual clock,
 * one fake Discord and one database. Moving the clock makes warnings due; quiet then waits until
 * the servers have handled what they heard, so that an absent message can be asserted. PostgreSQL
 * is used for two servers running side by side, SQLite for one server that is stopped and started
 * again on the same data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeDiscord } from '../src/testing/fake_discord';
import type { ManualAlarmClock } from '../src/testing/manual_alarm_clock';
import { LiveClient, startTestServer } from './helper';
import type { TestServer } from './helper';
import {
  QUICK_OUTBOX,
  addWebhook,
  demoChannels,
  discordSettings,
  editor,
  fakeDiscord,
  fieldOf,
  firstGameServer,
  report,
  sharedClock,
} from './support/discord';
import { storageForEachTest } from './support/engines';
import type { TestStorage } from './support/engines';

const MINUTE = 60_000;

/**
 * Discord's timestamp markup, which each reader sees in their own time zone: R gives relative time
 * and t the clock time. It takes whole seconds, so 90,500 ms becomes 90.
 */
function respawnText(atMs: number): string {
  const unix = Math.floor(atMs / 1000);
  return `<t:${unix}:R> (<t:${unix}:t>)`;
}

/**
 * Reports and warnings can arrive at the same webhook, so they are told apart by title. A missing
 * title becomes the text "undefined" and does not match.
 */
function isWarning(embed: Record<string, unknown>): boolean {
  return String(embed['title']).startsWith('Respawn soon');
}

describe('Discord pre-spawn warnings', () => {
  const clients: LiveClient[] = [];
  const servers: TestServer[] = [];
  let fake: FakeDiscord | undefined;

  afterEach(async () => {
    // splice(0) empties the list while handing back its items, so the next test starts without
    // leftovers. Clients close before the servers they are connected to, and the fake closes last.
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.close();
    await fake?.close();
    fake = undefined;
  });

  // Starts one server that stands for a process; inside this suite the name hides Node's global
  // process. Calls with the same clock and storage give servers that share time and data, and each
  // is kept for quiet and for the cleanup.
  async function process(
    clock: ManualAlarmClock,
    discord: FakeDiscord,
    storage: TestStorage,
    dataDir?: string,
  ): Promise<TestServer> {
    const server = await startTestServer({
      now: () => clock.now(),
      alarmClock: clock,
      discordLimits: QUICK_OUTBOX,
      dataDir,
      settings: { discord: discordSettings(discord), database: storage.database },
    });
    servers.push(server);
    return server;
  }

  // The order matters: the relay fills the outbox, so an outbox that looks idle before the relay
  // has settled may still receive messages.
  async function quiet(): Promise<void> {
    for (const s of servers) {
      await s.app.discord.relay.settled();
      await s.app.discord.outbox.idle();
    }
  }

  describe('on PostgreSQL', () => {
    const storage = storageForEachTest('postgres');

    it('fire once across two processes, move with a correction and end with "Not Available"', async () => {
      const clock = sharedClock();
      const discord = await fakeDiscord(clock);
      fake = discord;
      const first = await process(clock, discord, storage());
      const second = await process(clock, discord, storage());
      const game = await firstGameServer(first);
      const hook = discord.createWebhook();
      await addWebhook(first, {
        server: game.name,
        url: hook.url,
        events: ['reports', 'warnings'],
        roleId: '777',
      });
      // The other process starts listening once it hears of the first webhook.
      await vi.waitFor(() => expect(second.app.discord.relay.started).toBe(true));
      const token = await editor(first, game.id, 'warner');
      const [channel] = await demoChannels(first);
      if (channel === undefined) throw new Error('no channel');
      // Both processes have heard a respawn change once their live listeners have.
      const watchers = await Promise.all(
        [first, second].map(async (s) => {
          const c = await LiveClient.open(s);
          clients.push(c);
          await c.auth(token);
          const { listenId } = await c.listen(`server/${game.id}/channel_respawn_time`);
          return { c, listenId };
        }),
      );
      // Starts at 1 for the snapshot a listener receives on opening, so the first report waits for
      // snapshot number 2 on both servers.
      let changes = 1;
      const heardEverywhere = async () => {
        changes += 1;
        for (const w of watchers) await w.c.waitForSnapshots(w.listenId, changes);
        await quiet();
      };
      const warnings = () => discord.messagesOf(hook.id).filter((m) => m.embeds.some(isWarning));

      const early = clock.now() + 20 * MINUTE;
      await report(first, { token, gameServer: game.id, channel: channel.id, atMs: early });
      await heardEverywhere();
      // Corrected through the other server, so the first one must drop a warning it planned from
      // its own report.
      const corrected = clock.now() + 30 * MINUTE;
      await report(second, { token, gameServer: game.id, channel: channel.id, atMs: corrected });
      await heardEverywhere();
      // Each recorded time went out once, though both processes heard it.
      expect(discord.messagesOf(hook.id)).toHaveLength(2);

      // Fourteen minutes and one second in: a warning for the superseded time, due six minutes
      // before minute 20, would have gone out by now.
      clock.advanceTo(early - 6 * MINUTE + 1000);
      await quiet();
      expect(warnings()).toHaveLength(0);
      // Minute 24, exactly six minutes before the corrected respawn at minute 30. Six is the lead
      // used when the webhook is added without one.
      clock.advanceTo(corrected - 6 * MINUTE);
      await discord.waitFor(() => warnings().length === 1);
      // The extra minute gives the other server the chance to send a duplicate before the count is
      // checked again.
      clock.advanceBy(MINUTE);
      await quiet();
      expect(warnings()).toHaveLength(1);
      const [warning] = warnings();
      expect(fieldOf(warning?.embeds[0] ?? {}, 'Respawn')).toBe(respawnText(corrected));
      expect(fieldOf(warning?.embeds[0] ?? {}, 'Time left')).toBe('6 min');
      // Only the webhook's role is mentioned, and only it pings.
      expect(warning?.content).toBe('<@&777>');
      expect(warning?.pinged).toEqual(['role:777']);

      // Ten minutes ahead, so its warning falls due in four. The clock stands still until the time
      // has been withdrawn through the other server, and then runs past both moments.
      const next = clock.now() + 10 * MINUTE;
      await report(first, { token, gameServer: game.id, channel: channel.id, atMs: next });
      await heardEverywhere();
      await report(second, { token, gameServer: game.id, channel: channel.id, atMs: null });
      await heardEverywhere();
      clock.advanceTo(next);
      await quiet();
      expect(warnings()).toHaveLength(1);
    });
  });

  describe('on SQLite', () => {
    const storage = storageForEachTest('sqlite');

    it('send nothing for a respawn that passed while the server was down', async () => {
      const clock = sharedClock();
      const discord = await fakeDiscord(clock);
      fake = discord;
      // Passed to both servers, so the restarted one finds the respawns and the webhook its
      // predecessor stored.
      const dataDir = storage().dataDir;
      const before = await process(clock, discord, storage(), dataDir);
      const game = await firstGameServer(before);
      const hook = discord.createWebhook();
      await addWebhook(before, { server: game.name, url: hook.url, events: ['warnings'] });
      const token = await editor(before, game.id, 'sleeper');
      const [passed, coming] = await demoChannels(before);
      if (passed === undefined || coming === undefined) throw new Error('no channels');
      // Warnings for the two channels fall due at minutes 4 and 34. The clock does not move before
      // the shutdown, so neither has been sent by then.
      await report(before, {
        token,
        gameServer: game.id,
        channel: passed.id,
        atMs: clock.now() + 10 * MINUTE,
      });
      await report(before, {
        token,
        gameServer: game.id,
        channel: coming.id,
        atMs: clock.now() + 40 * MINUTE,
      });
      await quiet();
      await before.close();
      // Already closed by hand, so it is taken out of the list that quiet and the cleanup go
      // through.
      servers.splice(servers.indexOf(before), 1);

      // Minute 11 is past both the warning and the respawn of the first channel.
      clock.advanceBy(11 * MINUTE);
      await process(clock, discord, storage(), dataDir);
      await quiet();
      expect(discord.messagesOf(hook.id)).toHaveLength(0);
      // The later respawn still gets its warning: the barrier that the first was skipped.
      clock.advanceBy(24 * MINUTE);
      // The clock now reads 11 + 24 = 35 minutes, past the second warning at minute 34 and before
      // the respawn at 40.
      await discord.waitFor(() => discord.messagesOf(hook.id).length === 1);
      expect(fieldOf(discord.messagesOf(hook.id)[0]?.embeds[0] ?? {}, 'Channel')).toBe(
        String(coming.channel),
      );
    });
  });
});
