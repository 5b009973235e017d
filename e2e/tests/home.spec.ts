/*
 * Exercises the home screen with real devices against a running server: recording and clearing
 * times, what a member may do, channels changed by the operator, logout and forced colours. Most
 * tests act on one side, through a page, the API or an admin command, and then wait for the effect
 * on an open page or in the stored documents. The server is shared, so the tests keep apart by
 * map, channel and game server, and checks on shared lists are narrowed to the test's own map.
 */
import type { Locator, Page, Request } from '@playwright/test';
import {
  lookAt,
  channelRow,
  newPlayer,
  pickMinutesLeft,
  swipeOpen,
  tapAction,
  timeText,
} from '../support/channel_rows';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import {
  channelId,
  openDevice,
  postRespawn,
  recordRespawnThroughApi,
  signInDevice,
  storeDocuments,
} from '../support/session';
import type { Player } from '../support/session';

// Maps of the shipped asset; each test works on maps of its own, as the tests of a file share
// a server.
const SUNKEN = { id: 9, name: 'Sunken Vyrmhold' };
/**
 * The id is what channel lookups and admin commands take, and the name is what the page shows, so
 * the two must belong to the same map.
 */
const DUSKMIRE = { id: 10, name: 'Duskmire Fen' };
const STORMBREAK = { id: 11, name: 'Stormbreak Isle' };
const MOONWELL = { id: 7, name: 'Moonwell Glade' };
const IRONCRAG = { id: 8, name: 'Ironcrag Depths' };

const player = newPlayer;

/**
 * The greeting holds the player's own name, so it shows both that the home screen is up and whose
 * session it runs in.
 */
async function expectHome(page: Page, who: Player): Promise<void> {
  await expect(page.getByText(`Welcome ${who.ingame}`)).toBeVisible();
}

function mapEntry(page: Page, mapName: string): Locator {
  return page.getByRole('region', { name: mapName });
}

/**
 * Returns the cards of all maps together. A caller interested in one map has to filter by its
 * name, as times from other tests may be listed too.
 */
function upcomingCards(page: Page): Locator {
  return page.getByRole('list', { name: 'Upcoming respawns' }).getByRole('listitem');
}

/** The notices a page posts to the push relay, in order. */
function recordNotices(page: Page): Request[] {
  // The array is live: the listener goes on adding to it after the return. Requests sent before
  // the call are missed, so it has to be called before the action whose notice is expected.
  const posted: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/fcm/send') {
      posted.push(request);
    }
  });
  return posted;
}

async function respawnDocuments(
  server: RunningServer,
  gameServer: string,
): Promise<Record<string, unknown>[]> {
  // Takes the game server's document id. The slash right after it keeps an id "ab" from also
  // matching the documents of "abc".
  const prefix = `server/${gameServer}/channel_respawn_time/`;
  return (await storeDocuments(server)).filter((d) => d.path.startsWith(prefix)).map((d) => d.data);
}

test('minutes left recorded by an editor reach the other player of that server only', async ({
  browser,
  server,
}) => {
  const editor = await player(server, 'Aldermere', 'ed');
  const mate = await player(server, 'Aldermere', 'mate');
  const stranger = await player(server, 'Brightwater', 'far');
  // Promise.all returns the devices in the order of the players, whichever opens first, and the
  // destructuring below relies on that.
  const devices = await Promise.all(
    [editor, mate, stranger].map((p) => openDevice(browser, server, p)),
  );
  const [ed, other, far] = devices.map((d) => d.page) as [Page, Page, Page];
  await expectHome(ed, editor);
  await expectHome(other, mate);
  await expectHome(far, stranger);
  for (const page of [ed, other, far]) {
    await expect(timeText(channelRow(page, SUNKEN.name, 2))).toHaveText('Not Available');
  }
  // Other tests of this file may have left times on other maps.
  const sunkenCards = (page: Page) => upcomingCards(page).filter({ hasText: SUNKEN.name });
  await expect(sunkenCards(other)).toHaveCount(0);
  const notices = recordNotices(ed);

  await pickMinutesLeft(ed, channelRow(ed, SUNKEN.name, 2), 1);

  // The other player of the server sees the countdown, under one minute, within 2 seconds.
  const otherRow = await lookAt(other, channelRow(other, SUNKEN.name, 2));
  // One minute starts at 01:00 and drops below it within a second, so the pattern accepts only the
  // seconds part.
  await expect(timeText(otherRow)).toHaveText(/^00:[0-5]\d$/, {
    timeout: 2000,
  });
  const card = sunkenCards(other);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Channel 2');
  await expect(card).toContainText('Auto arranged 0 times');
  await expect(card).toContainText(/00:[0-5]\d/);
  await expect(timeText(await lookAt(ed, channelRow(ed, SUNKEN.name, 2)))).toHaveText(
    /^00:[0-5]\d$/,
  );

  // The player of another game server sees nothing new: a time of its own server recorded
  // after the editor's reaches it, and the editor's time still has not.
  const laterOnFar = channelRow(far, STORMBREAK.name, 4);
  await recordRespawnThroughApi(server, stranger, await channelId(server, STORMBREAK.id, 4), 30);
  // Seeing this later time shows that the other player's page is receiving updates, so the "Not
  // Available" below is not just a page that has fallen behind.
  await expect(timeText(laterOnFar)).toHaveText(/^(29:[0-5]\d|30:00)$/);
  await expect(timeText(channelRow(far, SUNKEN.name, 2))).toHaveText('Not Available');
  await expect(sunkenCards(far)).toHaveCount(0);

  // The write was announced once, to the server's topic, with the editor's session.
  await expect.poll(() => notices.length).toBe(1);
  const notice = notices[0];
  expect(notice?.headers()['authorization']).toBe(`Bearer ${editor.sessionToken}`);
  expect(notice?.headers()['content-type']).toBe('application/json');
  // Compared as text, so the order of the keys counts as well. The body says 0 minutes because
  // whole minutes are counted down: a one-minute time with 59 seconds left has none.
  expect(notice?.postData()).toBe(
    JSON.stringify({
      notification: {
        body: `Channel 2 - 0 min(s) left (from ${editor.ingame})`,
        title: SUNKEN.name,
      },
      priority: 'high',
      to: `/topics/user_notify_boss_${editor.serverDocumentID}`,
    }),
  );
  for (const device of devices) await device.context.close();
});

test('"Not Available" stores no time, clears the countdown everywhere and sends no notice', async ({
  browser,
  server,
}) => {
  const editor = await player(server, 'Aldermere', 'ed');
  const mate = await player(server, 'Aldermere', 'mate');
  const a = await openDevice(browser, server, editor);
  const b = await openDevice(browser, server, mate);
  await expectHome(a.page, editor);
  await expectHome(b.page, mate);
  const row = channelRow(a.page, DUSKMIRE.name, 3);
  const notices = recordNotices(a.page);
  await pickMinutesLeft(a.page, row, 5);
  await expect(timeText(channelRow(b.page, DUSKMIRE.name, 3))).toHaveText(/^0[45]:\d\d$/);
  // The first notice is counted before the time is cleared, so any further one must come from a
  // later step.
  await expect.poll(() => notices.length).toBe(1);

  await tapAction(a.page, row, 'Not Available');

  await expect(timeText(channelRow(b.page, DUSKMIRE.name, 3))).toHaveText('Not Available');
  await expect(timeText(row)).toHaveText('Not Available');
  const channel = await channelId(server, DUSKMIRE.id, 3);
  // Clearing keeps the channel's document and sets its time to null. Expecting a list of exactly
  // one also shows that the earlier time was replaced, not joined by a second document.
  await expect
    .poll(async () =>
      (await respawnDocuments(server, editor.serverDocumentID)).filter(
        (d) => d['channel_document_id'] === channel,
      ),
    )
    .toEqual([{ channel_document_id: channel, next_respawn_time: null }]);
  // A later time on another row is announced next: nothing went out for "Not Available".
  await pickMinutesLeft(a.page, channelRow(a.page, DUSKMIRE.name, 4), 5);
  // Had clearing sent a notice, the second entry would be about channel 3, or the count would run
  // past two. Channel 4 in second place rules that out.
  await expect.poll(() => notices.length).toBe(2);
  expect(notices[1]?.postData()).toContain('Channel 4 - ');
  await a.context.close();
  await b.context.close();
});

test('a member sees no trailing actions and the server refuses its writes', async ({
  browser,
  server,
}) => {
  const member = await player(server, 'Aldermere', 'member');
  const role = await server.admin(['account', 'role', member.username, 'member']);
  expect(role.code, role.stderr).toBe(0);
  const { context, page } = await openDevice(browser, server, member);
  await expectHome(page, member);
  const row = channelRow(page, STORMBREAK.name, 1);
  await expect(timeText(row)).toHaveText('Not Available');
  await swipeOpen(page, row, 'end');
  // The swipe the other way, made after it, reveals the leading action a member keeps.
  const alarm = page.getByRole('button', { name: 'Alarm', exact: true });
  // The swipe and its check are retried together, because waiting longer does not help a swipe
  // that did not take. Each try gives the button one second, and all tries share fifteen.
  await expect(async () => {
    await swipeOpen(page, row, 'start');
    await expect(alarm).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  for (const action of ['Min Left', 'Not Available', 'Notify']) {
    await expect(page.getByRole('button', { name: action, exact: true })).toHaveCount(0);
  }

  const channel = await channelId(server, STORMBREAK.id, 1);
  // Writes straight to the API with the member's session, so the refusal is the server's own and
  // does not depend on the page hiding its buttons.
  const write = await postRespawn(server, member, {
    channel_document_id: channel,
    next_respawn_time: null,
  });
  expect(write.status).toBe(403);
  // A refused write must leave nothing behind. This works because no other test here records on
  // this channel for this game server.
  expect(await respawnDocuments(server, member.serverDocumentID)).not.toContainEqual(
    expect.objectContaining({ channel_document_id: channel }),
  );
  await context.close();
});

test('adding, removing and moving channels changes the running home screen', async ({
  browser,
  server,
}) => {
  const someone = await player(server, 'Cindervale', 'ops');
  const { context, page } = await openDevice(browser, server, someone);
  await expectHome(page, someone);
  const moonwell = mapEntry(page, MOONWELL.name);
  const ironcrag = mapEntry(page, IRONCRAG.name);
  // Channel titles are the level 2 headings inside a map's region, so their order on the page is
  // the order of the channels.
  const titles = (entry: Locator): Locator => entry.getByRole('heading', { level: 2 });
  const title = (entry: Locator, n: number): Locator =>
    entry.getByRole('heading', { name: `Channel ${n}`, exact: true });
  // Channel numbers of this run only, above the five every map starts with.
  const gone = 100 + 2 * (Date.now() % 1_000_000);
  // The first number is even and this one is the odd number after it, so runs with different
  // remainders share neither: remainder 7 gives 114 and 115, remainder 8 gives 116 and 117.
  const wanderer = gone + 1;

  // The higher number is added first, so a page that merely appended new channels would show the
  // two the wrong way round.
  for (const n of [wanderer, gone]) {
    const added = await server.admin([
      'channel',
      'add',
      '--map-id',
      String(MOONWELL.id),
      '--channel',
      String(n),
    ]);
    expect(added.code, added.stderr).toBe(0);
  }
  // Listed by channel number, lowest first, whatever the order they were added in.
  await expect(titles(moonwell).nth(-2)).toHaveText(`Channel ${gone}`);
  await expect(titles(moonwell).last()).toHaveText(`Channel ${wanderer}`);
  await expect(timeText(channelRow(page, MOONWELL.name, gone))).toHaveText('Not Available');

  const removed = await server.admin([
    'channel',
    'remove',
    await channelId(server, MOONWELL.id, gone),
  ]);
  expect(removed.code, removed.stderr).toBe(0);
  await expect(title(moonwell, gone)).toHaveCount(0);

  // The id is looked up under the old map, where the channel still is when the command is put
  // together.
  const moved = await server.admin([
    'channel',
    'move',
    await channelId(server, MOONWELL.id, wanderer),
    '--map-id',
    String(IRONCRAG.id),
  ]);
  expect(moved.code, moved.stderr).toBe(0);
  await expect(title(moonwell, wanderer)).toHaveCount(0);
  // Its number is above the five the map starts with, so in number order it goes to the end of its
  // new map.
  await expect(titles(ironcrag).last()).toHaveText(`Channel ${wanderer}`);
  await expect(titles(moonwell).first()).toHaveText('Channel 1');
  await context.close();
});

test('logout asks first, then leads through the gate to the login screen', async ({
  browser,
  server,
}) => {
  const someone = await player(server, 'Brightwater', 'leaver');
  const { context, page } = await openDevice(browser, server, someone);
  await expectHome(page, someone);

  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByText('Vyrm Boss Tracking')).toBeVisible();
  await expect(page.getByText('1.0.0')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Vyrm Boss Tracking')).toBeHidden();

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Do you want to logout?')).toBeVisible();
  // The match is exact because a loose "No" would also fit names such as "Notify" and "Not
  // Available".
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await expect(page.getByText('Do you want to logout?')).toBeHidden();
  // Declining must leave the player signed in on the same screen.
  await expectHome(page, someone);

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  // The splash is awaited before the login heading, which shows that logout goes back through the
  // gate and not straight to the form.
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByText(`Welcome ${someone.ingame}`)).toHaveCount(0);

  // The session has ended on the server too.
  const check = await fetch(`${server.url}/api/accounts/session`, {
    headers: { authorization: `Bearer ${someone.sessionToken}` },
  });
  expect(check.status).toBe(401);
  // A reload starts the app afresh, so landing on the login page shows that the browser has not
  // kept a usable session either.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await context.close();
});

test('in forced colours the icon buttons of the top bar still draw their icons', async ({
  browser,
  server,
}) => {
  const someone = await player(server, 'Brightwater', 'contrast');
  // Forced colours are an option of the browser context, so this test builds its own context and
  // signs in on its page.
  const context = await browser.newContext({ forcedColors: 'active' });
  const page = await context.newPage();
  await signInDevice(page, server, someone);
  await expectHome(page, someone);

  // The same button with and without its icon: a mask painted like the bar shows nothing.
  const logout = page.getByRole('button', { name: 'Logout' });
  // Animations are switched off for both pictures, so that a transition caught midway cannot make
  // them differ.
  const withIcon = await logout.screenshot({ animations: 'disabled' });
  // Hiding by visibility keeps the icon's space, so the button's layout stays put and only the
  // drawing of the icon can change.
  await logout.locator('.bar-icon').evaluate((icon) => {
    (icon as HTMLElement).style.visibility = 'hidden';
  });
  const without = await logout.screenshot({ animations: 'disabled' });
  // Equal bytes would mean that removing the icon changed no pixel, in other words that it could
  // not be seen to begin with.
  expect(withIcon.equals(without)).toBe(false);
  await context.close();
});
