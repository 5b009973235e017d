/*
 * Opens the served app in a browser, checks its title, splash text and document language, then
 * reads the page's IndexedDB directly to confirm that start-up stored the package name and version
 * there.
 */
import { expect, test } from '../support/fixtures';

test('the app starts with its splash and records the installed version', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page).toHaveTitle('VYRM Boss Tracking');
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');

  const stored = await page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('vyrm-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readonly');
          const store = tx.objectStore('keyval');
          const out: Record<string, unknown> = {};
          const keys = ['package_name', 'app_version_code', 'app_version_name'];
          for (const key of keys) {
            const req = store.get(key);
            req.onsuccess = () => {
              out[key] = req.result as unknown;
            };
          }
          // Waiting for the whole transaction, not for one request, means all three reads have
          // filled the object before it is compared; a missing key would show up as undefined.
          tx.oncomplete = () => resolve(out);
        };
      }),
  );
  expect(stored).toEqual({
    package_name: 'com.vyrm.bosstracking',
    app_version_code: '1',
    app_version_name: '1.0.0',
  });
});
