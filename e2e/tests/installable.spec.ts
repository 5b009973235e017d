/*
 * Checks that Chromium would offer to install the app. The manifest and its icons are fetched
 * directly first, then the browser's own verdict is read over a DevTools session.
 */
import { expect, test } from '../support/fixtures';

test('the app can be installed from the browser', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();

  const manifest = await page.request.get(`${server.url}/manifest.webmanifest`);
  // Manifest keys not listed here are ignored, but the icons must match in number and order.
  expect(await manifest.json()).toMatchObject({
    name: 'VYRM Boss Tracking',
    display: 'standalone',
    start_url: '/',
    id: '/',
    short_name: 'VYRM Boss',
    description: expect.any(String),
    icons: [
      { src: '/assets/icon/launcher_icon.png', sizes: '512x512', purpose: 'any' },
      { src: '/assets/icon/launcher_icon_192.png', sizes: '192x192', purpose: 'any' },
      { src: '/assets/icon/maskable_icon.png', sizes: '512x512', purpose: 'maskable' },
    ],
  });
  // The manifest only names its icons, so a missing image would pass the match above.
  for (const icon of ['/assets/icon/launcher_icon_192.png', '/assets/icon/maskable_icon.png'])
    expect((await page.request.get(`${server.url}${icon}`)).status()).toBe(200);
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(appleIcon).toBe('/assets/icon/apple_touch_icon.png');
  // The fallback serves the type alone, as a null href has already failed the line before.
  expect((await page.request.get(`${server.url}${appleIcon ?? ''}`)).status()).toBe(200);

  const cdp = await page.context().newCDPSession(page);
  // Retried until the list is empty.
  await expect
    .poll(async () => {
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // Test contexts are incognito profiles, where Chromium never offers to install.
      return installabilityErrors
        .map((error) => error.errorId)
        .filter((id) => id !== 'in-incognito');
    })
    .toEqual([]);
});
