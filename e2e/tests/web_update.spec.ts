/*
 * Swaps the files under a running server to play the release of a newer build. The server started
 * before each test serves a copy of the built app from a temporary folder, so the test can replace
 * that copy while the page is open. The raised minimum version brings up the update notice first,
 * and the click on Update comes only after the new files are in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '../support/fixtures';
import { copyBuild, raiseBuildNumber } from '../support/newer_build';
import { repoRoot, startServer } from '../support/server';
import type { RunningServer } from '../support/server';

const BUILT_APP = path.join(repoRoot, 'app/dist');

test.describe('a server that serves a newer build once the page is open', () => {
  let work: string;
  let served: string;
  let own: RunningServer | undefined;

  test.beforeEach(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-e2e-builds-'));
    served = path.join(work, 'served');
    copyBuild(BUILT_APP, served);
    own = await startServer({ env: { APP_DIST: served } });
  });

  test.afterEach(async () => {
    await own?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('with min_version_code raised and a newer build served, Update brings the new build', async ({
    page,
  }) => {
    if (own === undefined) throw new Error('no server');
    // The app records version code 1 at start, so a minimum of 2 puts it below the limit.
    const set = await own.admin(['config', 'set', 'min_version_code', '2']);
    expect(set.code, set.stderr).toBe(0);
    await page.goto(own.url);
    await expect(page.getByText('You must update the lastest application')).toBeVisible({
      timeout: 15_000,
    });
    // The page runs under its service worker, which the update must move to the new build.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const newer = path.join(work, 'newer');
    copyBuild(BUILT_APP, newer);
    const script = raiseBuildNumber(newer, 2);
    // The old folder goes first because a directory can't be renamed onto one that still holds
    // files.
    fs.rmSync(served, { recursive: true });
    fs.renameSync(newer, served);

    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('You must update the lastest application')).toHaveCount(0);
    // The login heading could come from either build; the script's file name proves which one is
    // running.
    expect(
      await page.evaluate(() => [...document.scripts].map((s) => s.src.split('/').pop() ?? '')),
    ).toContain(script);
  });
});
