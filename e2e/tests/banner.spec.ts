import { expect, test } from '../support/fixtures';
import {
  gameServerId,
  registerPlayer,
  signInDevice,
  storeDocuments,
  uniqueName,
} from '../support/session';

test('the web home screen has no banner, logs why once, and its last rows scroll clear of the bottom', async ({
  page,
  server,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.setViewportSize({ width: 390, height: 700 });
  const username = uniqueName('banner');
  const player = await registerPlayer(server, {
    username,
    ingame: 'Banner Watcher',
    serverDocumentID: await gameServerId(server, 'Aldermere'),
  });
  await signInDevice(page, server, player);
  await expect(page.getByText('Welcome Banner Watcher')).toBeVisible();
  await expect(page.getByText('Map List')).toBeVisible();
  const unsupported = () => consoleLines.filter((line) => line.includes('Unsupported platform'));
  await expect.poll(() => unsupported().length).toBe(1);
  await expect(page.locator('iframe')).toHaveCount(0);

  // The list mounts a screenful first and the rest in steps: the bottom is reached once all
  // the channels' rows are there.
  const channels = (await storeDocuments(server)).filter((d) => /^channel\/[^/]+$/.test(d.path));
  await expect(page.locator('ion-item-sliding')).toHaveCount(channels.length);
  await page.locator('ion-content.home-content').evaluate(async (element) => {
    const content = element as HTMLElement & { scrollToBottom(duration: number): Promise<void> };
    await content.scrollToBottom(0);
  });
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  const lastRow = page.locator('ion-item-sliding').last();
  await expect(lastRow).toBeInViewport();
  const box = await lastRow.boundingBox();
  if (box === null) throw new Error('the last row has no box');
  // The bottom 100 pixels, where a banner would stand, stay clear of the last entries.
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 100);
  // After all of that, still one line and no ad frame: the ad service gave up once.
  expect(unsupported()).toHaveLength(1);
  await expect(page.locator('iframe')).toHaveCount(0);
});
