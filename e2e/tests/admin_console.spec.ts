/*
 * Runs the operator's console and players' apps side by side in separate browser contexts, and
 * checks that a change made in one appears in the others without a reload. Console tests sign in
 * with the server's admin token, move between sections through openSection, and use the audit log
 * as a second witness of what was done. The Discord group starts a server of its own, pointed at a
 * local fake, so that posts can be counted there. Other tests scan the console for accessibility
 * problems and let a moderator suspend an editor from within the app.
 */
import type { Browser, Page } from '@playwright/test';
import { FakeDiscord } from '../../server/src/testing/fake_discord';
import { seriousViolations } from '../support/axe';
import { channelRow, newPlayer, notifyingDevice } from '../support/channel_rows';
import { channelSheet, rowOpener } from '../support/channel_sheet';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import { startServer } from '../support/server';
import {
  channelId,
  gameServerId,
  recordRespawnThroughApi,
  registerPlayer,
  uniqueName,
} from '../support/session';

const MAP = 'Emberfall Steppe';
/** A channel number no seeded map has, so its row is the one this test adds. */
const NEW_CHANNEL = 42;

/**
 * A fresh context keeps the operator's cookies and storage apart from the players'. The caller
 * closes it through page.context().
 */
async function consolePage(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/admin`);
  return page;
}

/**
 * Does not wait for success, because it is also used with a wrong token; callers check the result
 * themselves.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function openSection(page: Page, name: string): Promise<void> {
  // Scoped to the navigation, so a button in the section's content with a similar name cannot be
  // clicked by mistake.
  await page.getByRole('navigation', { name: 'Console' }).getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

async function findAccount(page: Page, part: string): Promise<void> {
  await openSection(page, 'Accounts');
  await page.getByLabel('Search accounts').fill(part);
  // Two rows are the heading row and a single match, so the part must fit exactly one account. It
  // may come from the middle of a name: the suspension step passes characters 2 to 9.
  await expect(page.getByRole('table', { name: 'Accounts' }).getByRole('row')).toHaveCount(2);
}

test('the operator runs a community from the console, and open apps follow at once', async ({
  browser,
  server,
}) => {
  const operator = await consolePage(browser, server);
  await signIn(operator, 'not the admin token');
  await expect(operator.getByRole('alert')).toHaveText('The admin token is wrong');
  await signIn(operator, server.adminToken);
  await expect(operator.getByRole('heading', { level: 1, name: 'Game servers' })).toBeVisible();

  // A game server of this test's own, with a player whose app is open.
  const serverName = uniqueName('Console');
  // Gives a number from 9000 to 9999 taken from the clock's milliseconds: a time ending in 437
  // gives 9437. This keeps repeated runs from mostly picking the same number.
  await operator.getByLabel('Server number').fill(String(9000 + (Date.now() % 1000)));
  await operator.getByLabel('Server name').fill(serverName);
  await operator.getByRole('button', { name: 'Add game server' }).click();
  await expect(operator.getByLabel(`Name of ${serverName}`)).toHaveValue(serverName);
  // Looked up only after the new row is on screen, since the name has no document id until the
  // server has stored it.
  const serverDocumentID = await gameServerId(server, serverName);
  const vandal = await registerPlayer(server, {
    username: uniqueName('Vandal'),
    ingame: 'Vandal in game',
    serverDocumentID,
  });
  // Opened before the channel is added, so the row that appears later must have reached an app
  // that was already running.
  const vandalDevice = await notifyingDevice(browser, server, vandal);

  await operator.getByLabel('Map', { exact: true }).selectOption({ label: MAP });
  await operator.getByLabel('Channel number').fill(String(NEW_CHANNEL));
  await operator.getByRole('button', { name: 'Add channel' }).click();
  await expect(
    operator.getByRole('button', { name: `Channel ${NEW_CHANNEL} on ${MAP}` }),
  ).toBeVisible();
  await expect(channelRow(vandalDevice.page, MAP, NEW_CHANNEL)).toBeVisible();

  // Found by part of its name and suspended: the open app goes to login and says why.
  await findAccount(operator, vandal.username.slice(2, 10));
  await operator.getByRole('button', { name: `Suspend ${vandal.username}` }).click();
  await expect(
    operator.getByRole('button', { name: `Unsuspend ${vandal.username}` }),
  ).toBeVisible();
  const vandalPage = vandalDevice.page;
  // Nothing was clicked in this app: the suspension alone sends it back to login.
  await expect(vandalPage.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
  await expect(vandalPage.getByText('This account is suspended')).toBeVisible();
  await vandalPage.getByLabel('Username', { exact: true }).fill(vandal.username);
  await vandalPage.getByLabel('Password', { exact: true }).fill(`pw-${vandal.username}`);
  await vandalPage.getByRole('button', { name: 'Login', exact: true }).click();
  // A new login attempt must also name the suspension, this time in a dialog, and not claim that
  // the password is wrong.
  await expect(vandalPage.getByRole('alertdialog')).toContainText('This account is suspended');

  // Approval: a new account waits, sees the times, and can record once approved.
  await openSection(operator, 'Game servers');
  await operator
    .getByLabel(`Registration of ${serverName}`)
    .selectOption({ label: 'approval: new accounts wait' });
  // The option is picked by its label but its value is the short "approval". The audit log is
  // searched for the label further down.
  await expect(operator.getByLabel(`Registration of ${serverName}`)).toHaveValue('approval');
  // Registered after the policy change, so this account has to wait; the first player signed up
  // before it and did not.
  const newcomer = await registerPlayer(server, {
    username: uniqueName('Newcomer'),
    ingame: 'Newcomer in game',
    serverDocumentID,
  });
  const newcomerDevice = await notifyingDevice(browser, server, newcomer);
  const page = newcomerDevice.page;
  await expect(page.getByRole('status').filter({ hasText: 'Waiting for approval' })).toBeVisible();
  await rowOpener(channelRow(page, MAP, NEW_CHANNEL)).click();
  const sheet = channelSheet(page, MAP, NEW_CHANNEL);
  await expect(sheet.getByText('Waiting for approval')).toBeVisible();
  // Waiting accounts may look at the channel but get no button to record a time.
  await expect(sheet.getByRole('button', { name: 'Min Left' })).toHaveCount(0);

  await findAccount(operator, newcomer.username);
  await operator.getByRole('button', { name: `Approve ${newcomer.username}` }).click();
  // The sheet has stayed open since before the approval, so the button must appear in place,
  // without a reload or reopening.
  await expect(sheet.getByRole('button', { name: 'Min Left' })).toBeVisible();
  await expect(sheet.getByText('Waiting for approval')).toHaveCount(0);

  await openSection(operator, 'Audit log');
  const actions = operator.getByRole('table', { name: 'Audit log' }).getByRole('row');
  for (const [action, detail] of [
    ['sign-in refused', 'wrong admin token'],
    ['add game server', serverName],
    ['add channel', `channel ${NEW_CHANNEL}`],
    ['suspend', vandal.username],
    ['set registration policy', 'approval: new accounts wait'],
    ['approve registration', newcomer.username],
  ]) {
    // Both filters must hold in the same row, and exactly one row may match. A second refused
    // sign-in on this server would therefore break the first pair. The fallback only satisfies the
    // type checker, as every pair has a detail.
    await expect(actions.filter({ hasText: action }).filter({ hasText: detail ?? '' })).toHaveCount(
      1,
    );
  }
  await operator.context().close();
  await vandalDevice.context.close();
  await newcomerDevice.context.close();
});

// Registers one test per scheme, so each reports separately. "as const" keeps the literal types
// that newContext expects for colorScheme.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the console has no serious accessibility problem in ${colorScheme} mode`, async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await page.goto(`${server.url}/admin`);
    await expect(page.getByLabel('Admin token')).toBeVisible();
    // The sign-in form is scanned first, because it is gone once the token is accepted.
    expect(await seriousViolations(page)).toEqual([]);
    await signIn(page, server.adminToken);
    for (const section of [
      'Game servers',
      'Accounts',
      'Activity',
      'Discord',
      'Audit log',
      'Config',
    ]) {
      await openSection(page, section);
      // Scanning while "Loading" shows would judge a placeholder instead of the section's real
      // content.
      await expect(page.getByRole('status').filter({ hasText: 'Loading' })).toHaveCount(0);
      // The section name is the failure message; without it the loop would not tell which section
      // failed.
      expect(await seriousViolations(page), section).toEqual([]);
    }
    await context.close();
  });
}

test("a moderator suspends an editor of their own game server from the app's Accounts page", async ({
  browser,
  server,
}) => {
  // Both accounts join this one game server, which puts the editor within the moderator's reach.
  const serverDocumentID = await gameServerId(server, 'Cindervale');
  const moderator = await registerPlayer(server, {
    username: uniqueName('Mod'),
    ingame: 'Mod in game',
    serverDocumentID,
  });
  const role = await server.admin(['account', 'role', moderator.username, 'moderator editor']);
  expect(role.code, role.stderr).toBe(0);
  const editor = await registerPlayer(server, {
    username: uniqueName('Spammer'),
    ingame: 'Spammer in game',
    serverDocumentID,
  });
  // The role was changed after registration, so the object from registerPlayer is stale; this copy
  // gives the device the role the server now holds.
  const mod = await notifyingDevice(browser, server, {
    ...moderator,
    account: { ...moderator.account, role: 'moderator editor' },
  });
  const spammer = await notifyingDevice(browser, server, editor);

  await mod.page.getByRole('button', { name: 'Accounts', exact: true }).click();
  // The page's content is slotted into the modal, outside its dialog element.
  const page = mod.page.locator('ion-modal', {
    has: mod.page.getByRole('heading', { name: 'Accounts' }),
  });
  // Moderators are not moderated: the moderator's own row offers nothing.
  await expect(page.getByRole('button', { name: `Suspend ${moderator.username}` })).toHaveCount(0);
  await page.getByRole('button', { name: `Suspend ${editor.username}` }).click();
  await expect(page.getByRole('button', { name: `Unsuspend ${editor.username}` })).toBeVisible();
  // The editor's app was open the whole time and must report the suspension by itself.
  await expect(spammer.page.getByText('This account is suspended')).toBeVisible();
  await mod.context.close();
  await spammer.context.close();
});

test.describe("a game server's Discord from the console", () => {
  // A server of its own that posts to a local Discord.
  let fake: FakeDiscord;
  let discordServer: RunningServer;
  const GAME_SERVER = 'Cindervale';

  test.beforeAll(async () => {
    // The fake has to start first, because its address goes into the server's environment.
    fake = await FakeDiscord.start();
    discordServer = await startServer({ env: { DISCORD_API_BASE: fake.apiBase } });
  });

  test.afterAll(async () => {
    // Stopped before the fake, so the server does not lose its Discord end while still running.
    await discordServer.stop();
    await fake.close();
  });

  // Each call signs in within a new context and returns once the webhook table is shown. Closing
  // that context is up to the caller.
  async function discordSection(browser: Browser, colorScheme: 'light' | 'dark') {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await page.goto(`${discordServer.url}/admin`);
    await signIn(page, discordServer.adminToken);
    await openSection(page, 'Discord');
    await page.getByLabel('Game server').selectOption({ label: GAME_SERVER });
    await expect(page.getByRole('table', { name: `Webhooks of ${GAME_SERVER}` })).toBeVisible();
    return page;
  }

  test('the operator adds a webhook that posts to Discord, sees it masked, and removes it, audited', async ({
    browser,
  }) => {
    const hook = fake.createWebhook();
    const page = await discordSection(browser, 'light');
    const webhooks = page.getByRole('table', { name: `Webhooks of ${GAME_SERVER}` });

    // The hook id is real but the host is not the configured one, so the form must refuse it and
    // add nothing.
    await page
      .getByLabel('Webhook URL')
      .fill(`https://discord.example.org/api/webhooks/${hook.id}/x`);
    await page.getByRole('button', { name: 'Add webhook' }).click();
    await expect(page.getByRole('alert')).toContainText('must be a Discord webhook URL');

    await page.getByLabel('Webhook URL').fill(hook.url);
    // With notices off, the new row should list just the recorded times and the undo corrections.
    await page.getByLabel('Notices').uncheck();
    await page.getByLabel('Warning lead (minutes)').fill('9');
    await page.getByLabel('Role id to mention').fill('4242');
    await page.getByRole('button', { name: 'Add webhook' }).click();
    // Only the first four characters of the token stay readable: "abcdefgh" would show as "abcd…".
    // The same text serves below to find the row and its remove button.
    const masked = `${fake.apiBase}/webhooks/${hook.id}/${hook.token.slice(0, 4)}…`;
    const row = webhooks.getByRole('row').filter({ hasText: masked });
    await expect(row).toContainText('Recorded times and Not Available, Undo corrections');
    await expect(row).toContainText('9 min');
    await expect(row).toContainText('4242');
    await expect(row).toContainText('Posting');
    // Checks the whole page, so the full token may not linger in the form field's markup or in a
    // message either.
    await expect(page.locator('body')).not.toContainText(hook.token);
    // The webhook the console added posts a recorded time.
    const reporter = await newPlayer(discordServer, GAME_SERVER, 'hooked');
    // Ten minutes left is above the nine-minute warning lead entered earlier, so the single
    // message awaited next is the post for the recorded time.
    await recordRespawnThroughApi(
      discordServer,
      reporter,
      await channelId(discordServer, 5, 1),
      10,
    );
    await fake.waitFor(() => fake.messagesOf(hook.id).length === 1, 10_000);

    // Each colour scheme with a webhook shown has no serious accessibility problem.
    expect(await seriousViolations(page)).toEqual([]);
    // A second signed-in context shows the same stored webhook in dark colours while the first
    // page stays ready for the removal.
    const dark = await discordSection(browser, 'dark');
    await expect(dark.getByRole('row').filter({ hasText: masked })).toBeVisible();
    expect(await seriousViolations(dark)).toEqual([]);
    await dark.context().close();

    await page.getByRole('button', { name: `Remove webhook ${masked}` }).click();
    await expect(row).toHaveCount(0);
    await expect(page.getByText('No webhook posts for this game server.')).toBeVisible();

    // Nothing is junk on a fresh game server; the removal says so.
    await openSection(page, 'Game servers');
    await page.getByRole('button', { name: `Remove junk of ${GAME_SERVER}` }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Nothing to remove: every time names a channel' }),
    ).toBeVisible();

    await openSection(page, 'Audit log');
    const audit = page.getByRole('table', { name: 'Audit log' });
    // Exact cell text keeps the add and remove entries apart, and each action must appear in a
    // single cell.
    for (const action of ['add Discord webhook', 'remove Discord webhook', 'remove junk']) {
      await expect(audit.getByRole('cell', { name: action, exact: true })).toBeVisible();
    }
    // The audit log describes the webhook too, so it must not reveal the full token either.
    await expect(audit).not.toContainText(hook.token);
    await page.context().close();
  });
});
