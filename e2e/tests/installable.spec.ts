import { expect, test } from '../support/fixtures';

test('the app can be installed from the browser', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.getByText('Welcome To Boss Tracking')).toBeVisible();

  const manifest = await page.request.get(`${server.url}/manifest.webmanifest`);
  expect(await manifest.json()).toMatchObject({
    name: 'VYRM Boss Tracking',
    display: 'standalone',
    start_url: '/',
    icons: [{ src: '/assets/icon/launcher_icon.png', sizes: '512x512' }],
  });

  const cdp = await page.context().newCDPSession(page);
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
