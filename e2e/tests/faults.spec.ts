import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '../support/fixtures';
import {
  channelRow,
  newPlayer,
  pickMinutesLeft,
  tapAction,
  timeText,
} from '../support/channel_rows';
import { startServer } from '../support/server';
import { openDevice } from '../support/session';

// Maps of the shipped asset; the two tests use servers of their own.
const HOLLOWCROWN = 'Hollowcrown Citadel';
const ASHEN = 'Ashen Barrows';

test('a time the server refuses to save for a lost role tells the player why', async ({
  browser,
  server,
}) => {
  const editor = await newPlayer(server, 'Brightwater', 'demoted');
  const { context, page } = await openDevice(browser, server, editor);
  await expect(page.getByText(`Welcome ${editor.ingame}`)).toBeVisible();
  // The operator takes the role away while the player's picker is open: the device is told at
  // once, but the minutes are chosen already and the server is the one to refuse them.
  await tapAction(page, channelRow(page, HOLLOWCROWN, 2), 'Min Left');
  const picker = page.getByRole('dialog', { name: 'Minutes left' });
  await expect(picker).toBeVisible();
  const role = await server.admin(['account', 'role', editor.username, 'member']);
  expect(role.code, role.stderr).toBe(0);
  await expect(page.getByText('You can no longer record times')).toBeVisible();

  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Not saved: you are not an editor on this server')).toBeVisible();
  await context.close();
});

test('a lost connection shows "Reconnecting…" until the server is back, then rows follow it again', async ({
  browser,
}) => {
  // The folder outlives the first server: a restart finds its data there.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-e2e-restart-'));
  const first = await startServer({ dataDir });
  let running = first;
  try {
    const editor = await newPlayer(first, 'Aldermere', 'steady');
    const watcher = await openDevice(browser, first, editor);
    const page = watcher.page;
    await expect(page.getByText(`Welcome ${editor.ingame}`)).toBeVisible();
    const banner = page.getByRole('status').filter({ hasText: 'Reconnecting…' });
    await expect(banner).toHaveCount(0);

    await first.stop();
    await expect(banner).toBeVisible({ timeout: 15_000 });

    // The same address and data directory, as an operator's restart keeps them.
    running = await startServer({
      dataDir,
      env: { PORT: new URL(first.url).port },
    });
    await expect(banner).toHaveCount(0, { timeout: 20_000 });

    // A time recorded on another device reaches the page over the new connection.
    const reporter = await openDevice(browser, running, editor);
    await expect(reporter.page.getByText(`Welcome ${editor.ingame}`)).toBeVisible();
    await pickMinutesLeft(reporter.page, channelRow(reporter.page, ASHEN, 3), 20);
    await expect(timeText(channelRow(page, ASHEN, 3))).toHaveText(/^(19:[0-5]\d|20:00)$/);
    await reporter.context.close();
    await watcher.context.close();
  } finally {
    await running.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
