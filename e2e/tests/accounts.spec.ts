/*
 * Drives the app's registration, login and logout in a browser and checks each outcome on the
 * page, in the documents the server stored and in the page's device store. Tests start
 * recordAccountAnswers before the first page load and finish by searching the collected answers
 * for passwords and the stored hash. openLogin has to run first, because logIn and
 * fillRegistration both begin on the login page. Usernames get a random suffix, so the tests'
 * accounts stay apart.
 */
import type { Page } from '@playwright/test';
import { readWholeDeviceStore } from '../support/device_store';
import { expect, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';
import { gameServerId, storeDocuments } from '../support/session';
import type { StoredDocument } from '../support/session';

/**
 * The comparison is case-sensitive although login is not, so pass the name exactly as it was
 * registered, not a variant typed later in a test.
 */
async function accountDocument(server: RunningServer, username: string): Promise<StoredDocument> {
  const found = (await storeDocuments(server)).find(
    (d) => d.path.startsWith('account/') && d.data['username'] === username,
  );
  if (found === undefined) throw new Error(`no account named ${username}`);
  return found;
}

/** Creates an account the way the app does, without going through its screens. */
async function registerThroughApi(
  server: RunningServer,
  username: string,
  password: string,
): Promise<void> {
  const serverDocumentID = await gameServerId(server, 'Aldermere');
  const response = await fetch(`${server.url}/api/accounts/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, ingame: `${username} in game`, serverDocumentID }),
  });
  // A failed setup stops here, instead of showing up later as a puzzling login failure.
  expect(response.status).toBe(201);
}

const readDevice = readWholeDeviceStore;

/** The bodies of every answer of the accounts API that the page receives. */
function recordAccountAnswers(page: Page): () => Promise<string[]> {
  // Holds promises because the response handler does not wait: each read starts when its answer
  // arrives, and the returned function awaits them together.
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/accounts/')) {
      // A body that cannot be read still counts as an entry; without the catch, one failed read
      // would reject the whole Promise.all.
      bodies.push(response.text().catch(() => ''));
    }
  });
  // Covers only the answers received up to this call, so call it after the last step that talks to
  // the accounts API.
  return () => Promise.all(bodies);
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login', exact: true });
const registerHeading = (page: Page) =>
  page.getByRole('heading', { name: 'Register', exact: true });

/** Opens the app and waits past the splash for the login page. */
async function openLogin(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await expect(loginHeading(page)).toBeVisible({ timeout: 15_000 });
}

async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

interface RegisterForm {
  username: string;
  password: string;
  confirmation: string;
  ingame: string;
  server: string;
}

async function fillRegistration(page: Page, form: RegisterForm): Promise<void> {
  // On the login page this button leads to the form. The form's own submit button has the same
  // name, and clicking that one is left to the caller.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(registerHeading(page)).toBeVisible();
  // Both pages have fields labelled Username and Password, so filling before the login page is
  // gone could match two elements.
  await expect(loginHeading(page)).toHaveCount(0);
  await page.getByLabel('Username', { exact: true }).fill(form.username);
  // Without exact, this label would also match "Confirm Password", since label matching accepts
  // substrings by default.
  await page.getByLabel('Password', { exact: true }).fill(form.password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(form.confirmation);
  await page.getByLabel('Ingame', { exact: true }).fill(form.ingame);
  await page.getByLabel('Server', { exact: true }).click();
  const picker = page.getByRole('dialog', { name: 'Select your server' });
  // Given an array, toHaveText checks number and order too: a fourth button or a different order
  // fails here.
  await expect(picker.getByRole('button')).toHaveText(['Cindervale', 'Brightwater', 'Aldermere']);
  await picker.getByRole('button', { name: form.server }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByLabel('Server', { exact: true })).toHaveValue(form.server);
}

/**
 * Base 36 gives digits and lower-case letters, and slice(2, 8) skips the leading "0." and keeps up
 * to six characters: 0.4fzyo82mvyr turns "Neo" into "Neo4fzyo8".
 */
const unique = (stem: string): string => `${stem}${Math.random().toString(36).slice(2, 8)}`;

/**
 * Looks for substrings, so a secret buried inside JSON is found too. An empty list passes, which
 * is why some callers check the number of texts first.
 */
function expectNoSecret(texts: string[], secrets: string[]): void {
  for (const text of texts) {
    for (const secret of secrets) expect(text).not.toContain(secret);
  }
}

test('a player registers on a chosen game server, logs out and signs in again in other letter case', async ({
  page,
  server,
}) => {
  const answers = recordAccountAnswers(page);
  const username = unique('Neo');
  const password = 'Matrix pass 1';
  const ingame = 'Neo the One';
  await openLogin(page, server);
  await fillRegistration(page, {
    username,
    password,
    // A trailing space on the confirmation still matches.
    confirmation: `${password} `,
    ingame,
    server: 'Brightwater',
  });
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByText(`Welcome ${ingame}`)).toBeVisible();

  const account = await accountDocument(server, username);
  const hash = String(account.data['password']);
  expect(hash).toMatch(/^\$argon2id\$/);
  // toMatchObject ignores fields not named here, such as the password hash checked above.
  expect(account.data).toMatchObject({
    username,
    ingame,
    role: 'editor',
    faction: '',
    expirationTime: null,
    serverDocumentID: await gameServerId(server, 'Brightwater'),
  });

  const device = await readDevice(page);
  // user_info is stored as JSON text, and its password field must be null rather than carry what
  // the player typed.
  expect(JSON.parse(String(device['user_info']))).toMatchObject({
    username,
    ingame,
    password: null,
    role: 'editor',
  });
  expect(device['user_path']).toBe(account.path);
  expect(typeof device['session_token']).toBe('string');
  expect(String(device['session_token'])).not.toBe('');
  // Searches every value in the store, not just user_info, for both the typed password and its
  // hash.
  expectNoSecret(Object.values(device).map(String), [password, hash]);

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Do you want to logout?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(loginHeading(page)).toBeVisible({ timeout: 15_000 });

  // "Neo4fzyo8" is typed as "NEO4FZYO8". The unchanged user_path below proves that this reached
  // the same account and not a second one.
  await logIn(page, username.toUpperCase(), password);
  await expect(page.getByText(`Welcome ${ingame}`)).toBeVisible();
  const signedInAgain = await readDevice(page);
  expect(signedInAgain['user_path']).toBe(account.path);
  expectNoSecret(Object.values(signedInAgain).map(String), [password, hash]);

  const bodies = await answers();
  // One answer for the registration and one for the login at least; this keeps the secret check
  // from passing on an empty recording.
  expect(bodies.length).toBeGreaterThanOrEqual(2);
  expectNoSecret(bodies, [password, hash]);
});

test('a wrong password and a taken name in other letter case are refused', async ({
  page,
  server,
}) => {
  const answers = recordAccountAnswers(page);
  const username = unique('Trinity');
  const password = 'Follow the rabbit';
  await registerThroughApi(server, username, password);
  await openLogin(page, server);

  // Only the capital F changes, which shows that passwords are case-sensitive while usernames are
  // not.
  await logIn(page, username, password.toLowerCase());
  await expect(page.getByText('Your username or password is incorrect')).toBeVisible();
  await expect(page.getByText('Login failed')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  // Login comes back after a failed attempt, so a player without a submit key can retry.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  const device = await readDevice(page);
  // A refused login must leave neither key behind, or a later start could find a half-made
  // session.
  expect(device['user_info']).toBeUndefined();
  expect(device['session_token']).toBeUndefined();

  await fillRegistration(page, {
    username: username.toLowerCase(),
    password: 'another one',
    confirmation: 'another one',
    ingame: 'Copycat',
    server: 'Cindervale',
  });
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByText('Username already exists')).toBeVisible();
  await expect(page.getByText('Register failed')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  // The form keeps its texts and offers the button again.
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue(username.toLowerCase());
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();

  const hash = String((await accountDocument(server, username)).data['password']);
  const bodies = await answers();
  // The refused login and the refused registration. The setup call does not count, because it is
  // made by the test process and not by the page.
  expect(bodies.length).toBeGreaterThanOrEqual(2);
  expectNoSecret(bodies, [password, hash]);
});

test('reopening the app signs the account in again until the operator resets its password', async ({
  page,
  server,
}) => {
  const answers = recordAccountAnswers(page);
  const username = unique('Morpheus');
  const password = 'Red pill';
  await registerThroughApi(server, username, password);
  await openLogin(page, server);
  await logIn(page, username, password);
  const welcome = page.getByText(`Welcome ${username} in game`);
  await expect(welcome).toBeVisible();

  // A reload keeps the device store, so the welcome must return without anything being typed.
  await page.reload();
  await expect(welcome).toBeVisible({ timeout: 15_000 });

  const reset = await server.admin(['account', 'password', username], 'Blue pill\n');
  expect(reset.code, reset.stderr).toBe(0);
  // The session kept on the device must stop working once the password is reset, so the same
  // reload now ends at the login page.
  await page.reload();
  await expect(loginHeading(page)).toBeVisible({ timeout: 15_000 });

  await logIn(page, username, 'Blue pill');
  await expect(welcome).toBeVisible();
  // Read after the reset, so this is the hash of the new password.
  const hash = String((await accountDocument(server, username)).data['password']);
  const device = await readDevice(page);
  expectNoSecret(Object.values(device).map(String), ['Red pill', 'Blue pill', hash]);
  expectNoSecret(await answers(), ['Red pill', 'Blue pill', hash]);
});
