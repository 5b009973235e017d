/*
 * Checks what stands between opening the app and its login page: the splash, the health request
 * and the published minimum version. Each test sets its condition before loading the page. The
 * version tests change a setting on the server and take it back in a finally block, so that it
 * does not outlast a failed check.
 */
import { expect, test } from '../support/fixtures';

test('shows the login page once the splash has stood for two seconds', async ({ page, server }) => {
  // The clock starts before navigation, so loading time counts too; the check below is a lower
  // bound only.
  const started = Date.now();
  await page.goto(server.url);
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  await expect(page.getByText('Welcome To Boss Tracking')).toHaveCount(0);
});

test('shows no connection while the server cannot be reached, and goes on once it can', async ({
  page,
  server,
}) => {
  // Only this page's health requests are aborted, while the server keeps running. The route has to
  // be in place before the page loads, or the first request would get through.
  await page.route('**/api/health', (route) => route.abort('connectionrefused'));
  await page.goto(server.url);
  await expect(page.getByText('No Internet Connection')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Tap to try again' });
  // A retry while requests are still blocked must end on the same message; only the one after
  // unroute may go on.
  await retry.click();
  await expect(page.getByText('No Internet Connection')).toBeVisible();

  await page.unroute('**/api/health');
  await retry.click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test('requires an update when the published minimum is above the installed build', async ({
  page,
  server,
}) => {
  const set = await server.admin(['config', 'set', 'min_version_code', '999999']);
  expect(set.code, set.stderr).toBe(0);
  try {
    await page.goto(server.url);
    await expect(page.getByText('Warning!')).toBeVisible();
    await expect(page.getByText('You must update the lastest application')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  } finally {
    const unset = await server.admin(['config', 'unset', 'min_version_code']);
    expect(unset.code, unset.stderr).toBe(0);
  }
});

test('lets the installed build through when the minimum equals it', async ({ page, server }) => {
  // The boundary case: a minimum of 1 must not block build 1, so only a minimum above the build
  // asks for an update.
  const set = await server.admin(['config', 'set', 'min_version_code', '1']);
  expect(set.code, set.stderr).toBe(0);
  try {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  } finally {
    await server.admin(['config', 'unset', 'min_version_code']);
  }
});
