/*
 * Lighthouse's mobile performance audit (simulated throttling) of the login page and of a
 * signed-in home page with the demo community, in Debian's chromium against a server started
 * here on 127.0.0.1. Needs the built app (npm run build). Not part of the tests.
 *
 * Prints per page: lighthouse <page> score=<0-100> tbt_ms=<a> cls=<b> (and what shifted);
 * LIGHTHOUSE_REPORTS=<folder> keeps the full reports there as JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../support/chromium';
import { startServer } from '../support/server';
import type { RunningServer } from '../support/server';
import { gameServerId, registerPlayer, signInDevice } from '../support/session';

const FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

interface Audit {
  numericValue?: number;
  details?: { items?: unknown[] };
}

interface PageResult {
  score: number;
  tbtMs: number;
  cls: number;
  shifted: string[];
}

/** The nodes Lighthouse names as the largest layout shifts' sources. */
function shiftedNodes(audit: Audit | undefined): string[] {
  const names = new Set<string>();
  for (const item of audit?.details?.items ?? []) {
    const found = JSON.stringify(item).matchAll(/"selector":"([^"]+)"/g);
    for (const match of found) if (match[1] !== undefined) names.add(match[1]);
  }
  return [...names];
}

/** Where the full reports go, when LIGHTHOUSE_REPORTS names a folder. */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;

async function audit(name: string, url: string, port: number): Promise<PageResult> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The signed-in device's store is what is being measured; Lighthouse would clear it.
    disableStorageReset: true,
  });
  const lhr = result?.lhr;
  if (lhr === undefined) throw new Error(`no Lighthouse result for ${url}`);
  if (REPORTS !== undefined) {
    fs.mkdirSync(REPORTS, { recursive: true });
    fs.writeFileSync(path.join(REPORTS, `${name}.json`), JSON.stringify(lhr, null, 1));
  }
  const audits = lhr.audits as Record<string, Audit | undefined>;
  const score = lhr.categories['performance']?.score;
  if (score === undefined || score === null) {
    throw new Error(`no performance score: ${JSON.stringify(lhr.runtimeError ?? lhr.runWarnings)}`);
  }
  return {
    score: Math.round(score * 100),
    tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    shifted: shiftedNodes(audits['layout-shifts']),
  };
}

function report(name: string, page: PageResult): void {
  const shifted = page.shifted.length === 0 ? '' : ` shifted=${page.shifted.join(',')}`;
  console.log(
    `lighthouse ${name} score=${String(page.score)} tbt_ms=${page.tbtMs.toFixed(0)} cls=${page.cls.toFixed(3)}${shifted}`,
  );
}

async function signIn(server: RunningServer, port: number): Promise<void> {
  const player = await registerPlayer(server, {
    username: `lighthouse${Date.now()}`,
    ingame: 'Lighthouse',
    serverDocumentID: await gameServerId(server, 'Aldermere'),
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('chromium has no browser context');
  const page = await context.newPage();
  await signInDevice(page, server, player);
  await page.getByText('Welcome Lighthouse').waitFor({ timeout: 60_000 });
  await page.close();
  // Leaves the browser running: Lighthouse audits in it next.
  await browser.close();
}

async function main(): Promise<void> {
  const appDist = process.env.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`No built app in ${appDist}: run "npm run build" first`);
  }
  // The server seeds its demo community on a first start, as `npm start` does.
  const server = await startServer({ env: { APP_DIST: appDist } });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-lighthouse-'));
  const root = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: root ? [...FLAGS, '--no-sandbox'] : FLAGS,
    userDataDir: profile,
  });
  try {
    report('login', await audit('login', server.url, chrome.port));
    await signIn(server, chrome.port);
    report('home', await audit('home', server.url, chrome.port));
  } finally {
    chrome.kill();
    await server.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
