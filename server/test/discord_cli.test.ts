/*
 * Runs the admin CLI as real child processes against a test server whose Discord API is a fake, so
 * arguments, exit codes and printed text are checked as an operator meets them. The server and the
 * fake live for the whole suite. The steps of the test build on each other: the webhook id printed
 * by the first run is the one looked for in the list and removed at the end.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeDiscord } from '../src/testing/fake_discord';
import { startTestServer } from './helper';
import type { TestServer } from './helper';
import { discordSettings, fakeDiscord, firstGameServer, sharedClock } from './support/discord';

/**
 * The folder above this one. It is also the working directory of the child processes, which the
 * relative path src/cli/admin.ts depends on.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(serverDir, '../node_modules/.bin/tsx');

describe('the admin CLI for Discord', () => {
  let fake: FakeDiscord;
  let server: TestServer;

  beforeAll(async () => {
    fake = await fakeDiscord(sharedClock());
    server = await startTestServer({ settings: { discord: discordSettings(fake, true) } });
  });

  afterAll(async () => {
    // The server goes first because its Discord calls are aimed at the fake.
    await server.close();
    await fake.close();
  });

  // execFile rejects when the process exits with a non-zero code, so the catch turns that into an
  // ordinary result and a refusal can be compared like a success. A failed run returns stdout and
  // stderr joined, so the caller need not know which of them holds the message.
  async function cli(...args: string[]): Promise<{ code: number; out: string }> {
    const env = { ...process.env, ADMIN_URL: server.url, ADMIN_TOKEN: server.adminToken };
    try {
      const { stdout } = await promisify(execFile)(tsx, ['src/cli/admin.ts', ...args], {
        cwd: serverDir,
        env,
      });
      return { code: 0, out: stdout };
    } catch (err) {
      const failed = err as { code: number; stdout: string; stderr: string };
      return { code: failed.code, out: failed.stdout + failed.stderr };
    }
  }

  it('adds, lists and removes webhooks, binds a guild and registers the commands, never printing a token', async () => {
    const game = await firstGameServer(server);
    const hook = fake.createWebhook();
    const added = await cli(
      'discord',
      'webhook',
      'add',
      '--server',
      game.name,
      '--url',
      hook.url,
      '--events',
      'reports,warnings',
      '--lead',
      '10',
      '--role',
      '42',
    );
    expect(added.code).toBe(0);
    expect(added.out).toContain('reports,warnings  lead 10 min role 42  active');
    const id = /^Added webhook (\w+)/.exec(added.out)?.[1] ?? '';
    const listed = await cli('discord', 'webhook', 'list');
    // The list shows the first four characters of the token and an ellipsis, so a token abcdefgh
    // would appear as abcd….
    expect(listed.out).toContain(
      `${id}  ${game.name}  ${fake.apiBase}/webhooks/${hook.id}/${hook.token.slice(0, 4)}…`,
    );
    for (const out of [added.out, listed.out]) expect(out).not.toContain(hook.token);

    const webhookAdd = ['discord', 'webhook', 'add', '--server'];
    // Exit code 2 marks an option value the CLI does not take; a refused URL, an unknown server
    // and an unknown webhook id exit with 1.
    const refused = [
      {
        args: [...webhookAdd, game.name, '--url', 'https://example.com/x'],
        text: 'must be a Discord webhook URL',
        code: 1,
      },
      {
        args: [...webhookAdd, 'No Such Server', '--url', hook.url],
        text: 'No game server is named',
        code: 1,
      },
      {
        args: [...webhookAdd, game.name, '--url', hook.url, '--events', 'pings'],
        text: '--events takes',
        code: 2,
      },
      { args: ['discord', 'webhook', 'remove', 'nosuchid'], text: 'No webhook nosuchid', code: 1 },
    ];
    for (const r of refused) {
      const run = await cli(...r.args);
      expect(run.code, r.args.join(' ')).toBe(r.code);
      expect(run.out).toContain(r.text);
    }

    expect(
      (await cli('discord', 'guild', 'bind', '300000000000000009', '--server', game.name)).code,
    ).toBe(0);
    expect((await cli('discord', 'register-commands')).out).toContain('Registered /boss');
    expect(fake.commands).toHaveLength(1);
    expect((await cli('discord', 'webhook', 'remove', id)).out).toContain(`Removed webhook ${id}`);
    // One id was removed, so an empty list also shows that the refused adds stored nothing.
    expect((await cli('discord', 'webhook', 'list')).out).toContain('No webhooks');
    // Eleven CLI processes, each starting tsx: slow on a loaded machine.
  }, 120_000);
});
