/*
 * The app's start on a phone's network: Chromium with its network throttled to 1.6 Mbit/s
 * down and 150 ms round trip, a fresh profile for each run. A first visit: when the splash is
 * first painted, when the login page shows, and how much JavaScript came over the wire by
 * then; then a repeat visit in the same profile: when the splash is first painted. Times are
 * from the start of the navigation. Needs the built app (npm run build).
 *
 * Last line: start first_splash_ms=<a> first_login_ms=<b> first_js_kb=<c> repeat_splash_ms=<d>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/chromium';
import { median } from './median';
import { startServer } from '../support/server';

const RUNS = 3;
const DOWN_BITS_PER_SECOND = 1.6e6;
const UP_BITS_PER_SECOND = 750e3;
const ROUND_TRIP_MS = 150;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWN_BITS_PER_SECOND / 8,
    uploadThroughput: UP_BITS_PER_SECOND / 8,
  });
  return cdp;
}

/** Bytes of scripts received on the wire, compressed as sent, counted as each one finishes. */
function countScriptBytes(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) bytes += event.encodedDataLength;
  });
  return () => bytes;
}

/** The first contentful paint: the splash, whether the page or its script draws it. */
function firstPaint(page: Page): Promise<number> {
  // No inner named functions: the bundler would wrap them in a helper the page lacks.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry !== undefined) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** When the login page's heading is first on screen, checked on every frame. */
async function loginShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const heading = [...document.querySelectorAll('h1, h2, h3, ion-title, [role="heading"]')];
      return heading.some((h) => h.textContent?.trim() === 'Login') ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

interface Run {
  firstSplash: number;
  firstLogin: number;
  firstJsKb: number;
  repeatSplash: number;
}

async function oneRun(url: string): Promise<Run> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-bench-start-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 412, height: 915 },
  });
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    const scriptBytes = countScriptBytes(await throttle(first));
    await first.goto(url, { waitUntil: 'commit' });
    const firstLogin = await loginShown(first);
    const firstJsKb = scriptBytes() / 1024;
    const firstSplash = await firstPaint(first);
    // Let the page finish what it started (prefetches, the service worker) as a player would.
    await first.waitForLoadState('networkidle');
    await first.close();

    const repeat = await context.newPage();
    await throttle(repeat);
    await repeat.goto(url, { waitUntil: 'commit' });
    const repeatSplash = await firstPaint(repeat);
    await loginShown(repeat);
    return { firstSplash, firstLogin, firstJsKb, repeatSplash };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const appDist = process.env.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`No built app in ${appDist}: run "npm run build" first`);
  }
  const server = await startServer({ env: { APP_DIST: appDist } });
  try {
    const runs: Run[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const run = await oneRun(server.url);
      runs.push(run);
      console.log(
        `run ${i}: first splash ${run.firstSplash.toFixed(0)} ms, login ${run.firstLogin.toFixed(0)} ms, ` +
          `JS ${run.firstJsKb.toFixed(1)} KB; repeat splash ${run.repeatSplash.toFixed(0)} ms`,
      );
    }
    const of = (pick: (run: Run) => number) => median(runs.map(pick));
    console.log(
      `start first_splash_ms=${of((r) => r.firstSplash).toFixed(0)}` +
        ` first_login_ms=${of((r) => r.firstLogin).toFixed(0)}` +
        ` first_js_kb=${of((r) => r.firstJsKb).toFixed(1)}` +
        ` repeat_splash_ms=${of((r) => r.repeatSplash).toFixed(0)}`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
