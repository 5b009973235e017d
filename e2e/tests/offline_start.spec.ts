/*
 * Shows that a cached shell starts the app with the network off and that the retry button recovers
 * once it is back.
 */
import { expect, test } from '../support/fixtures';

test('after one visit the app opens without a network, shows no connection, and goes on once back online', async ({
  context,
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // The worker becomes active only once its copy of the shell is complete.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  const reloaded = await page.reload();
  // Without this, a page served from elsewhere could pass.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByText('No Internet Connection')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Tap to try again' });
  await retry.click();
  // A retry that fails must leave the notice and its button in place.
  await expect(page.getByText('No Internet Connection')).toBeVisible();

  await context.setOffline(false);
  await retry.click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});
