/*
 * The home screen's one-second tick with 50 maps of 20 channels, every channel counting down
 * within the hour: main-thread time per tick (clock, countdown texts and bars, strip cards,
 * then style and layout), against writing the same 1,000 countdown texts straight into the
 * DOM (then style and layout) on the same page. Needs the built app (npm run build).
 *
 * Last line: home tick_ms=<median> ratio=<ours/raw DOM>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/chromium';
import { median } from './median';
import { startServer } from '../support/server';
import { registerPlayer, signInDevice } from '../support/session';

/** The home clock's period: its tick is the page's one interval of this length. */
const TICK_PERIOD_MS = 1000;

const MAPS = 50;
const CHANNELS_PER_MAP = 20;
const ROWS = MAPS * CHANNELS_PER_MAP;
const WARM_UP_TICKS = 3;
const MEASURED_TICKS = 20;
const SERVER_ID = 'benchserver';
const FACTIONS = ['Crimson', 'Cerulean', 'Verdant'];

function mapAsset(): string {
  const maps = [];
  for (let id = 1; id <= MAPS; id++) {
    maps.push({
      id,
      mapName: `Bench Map ${id}`,
      lifeCycle: 30 + id,
      faction: FACTIONS[id % FACTIONS.length],
    });
  }
  return JSON.stringify(maps);
}

/** One game server, its 1,000 channels and a respawn time 5 to 55 minutes ahead on each. */
function importFile(now: number): string {
  const documents: { path: string; data: Record<string, unknown> }[] = [
    { path: `server/${SERVER_ID}`, data: { server_id: 99, name: 'Bench' } },
  ];
  for (let map = 1; map <= MAPS; map++) {
    for (let channel = 1; channel <= CHANNELS_PER_MAP; channel++) {
      const id = `c-${map}-${channel}`;
      documents.push({ path: `channel/${id}`, data: { channel, map_id: map } });
      const index = (map - 1) * CHANNELS_PER_MAP + channel;
      const at = now + 5 * 60_000 + ((index * 2_971) % (50 * 60_000));
      documents.push({
        path: `server/${SERVER_ID}/channel_respawn_time/r-${map}-${channel}`,
        data: {
          channel_document_id: id,
          next_respawn_time: {
            __type: 'timestamp',
            seconds: Math.floor(at / 1000),
            nanoseconds: (at % 1000) * 1_000_000,
          },
        },
      });
    }
  }
  return JSON.stringify({ format: 'vyrm-export', version: 1, documents, config: {} });
}

interface TickProbeWindow {
  vyrmTicks?: number[];
  /** The same ticks up to the end of their script, before style and layout. */
  vyrmTickScripts?: number[];
}

async function main(): Promise<void> {
  const appDist = process.env.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`No built app in ${appDist}: run "npm run build" first`);
  }
  const server = await startServer({ env: { SEED_DEMO: '0', APP_DIST: appDist } });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-bench-')), 'import.json');
    fs.writeFileSync(file, importFile(Date.now()));
    const imported = await server.admin(['import', file]);
    if (imported.code !== 0) throw new Error(`import failed: ${imported.stderr}`);
    console.log(imported.stdout.trim());

    const player = await registerPlayer(server, {
      username: `bench${Date.now()}`,
      ingame: 'Bench',
      serverDocumentID: SERVER_ID,
    });
    // Without the service worker, whose shell copy would serve the shipped maps past the route.
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const maps = mapAsset();
    await page.route('**/assets/data/map_data.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: maps }),
    );
    // Times each tick from its start until the views' work and the layout it causes are done:
    // the home clock is the page's only one-second interval, so its callback is wrapped.
    await page.addInitScript((period) => {
      const w = window as TickProbeWindow;
      const ticks: number[] = [];
      const scripts: number[] = [];
      w.vyrmTicks = ticks;
      w.vyrmTickScripts = scripts;
      const setIntervalOfPage = window.setInterval.bind(window);
      // No named functions in here: the script runner would name them with a helper the
      // page does not have.
      window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
        if (timeout !== period || typeof handler !== 'function') {
          return setIntervalOfPage(handler, timeout, ...args);
        }
        const callback = handler as () => void;
        return setIntervalOfPage(() => {
          const started = performance.now();
          callback();
          queueMicrotask(() => {
            const script = performance.now() - started;
            void document.body.offsetHeight;
            ticks.push(performance.now() - started);
            scripts.push(script);
          });
        }, timeout);
      }) as typeof window.setInterval;
    }, TICK_PERIOD_MS);
    await signInDevice(page, server, player);
    await page.getByText('Welcome Bench').waitFor();
    await page.waitForFunction(
      (rows) =>
        document.querySelectorAll('.channel-time').length === rows &&
        document.querySelectorAll('.strip-card').length === rows &&
        [...document.querySelectorAll('.channel-time')].every((e) =>
          /^\d\d:\d\d$/.test(e.textContent ?? ''),
        ),
      ROWS,
      { timeout: 60_000 },
    );

    // The whole main thread as well, animations, style, layout, paint and GC included.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async (): Promise<{ task: number; at: number }> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const task = metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      return { task, at: performance.now() };
    };
    const seen = await page.evaluate(() => (window as TickProbeWindow).vyrmTicks?.length ?? 0);
    await page.waitForFunction(
      (n) => ((window as TickProbeWindow).vyrmTicks?.length ?? 0) >= n,
      seen + WARM_UP_TICKS,
      { polling: 100 },
    );
    const before = await busy();
    await page.waitForFunction(
      (n) => ((window as TickProbeWindow).vyrmTicks?.length ?? 0) >= n,
      seen + WARM_UP_TICKS + MEASURED_TICKS,
      { timeout: (MEASURED_TICKS + 10) * 1000, polling: 500 },
    );
    const after = await busy();
    const busyPerSecond = ((after.task - before.task) * 1000) / ((after.at - before.at) / 1000);
    const all = await page.evaluate(() => (window as TickProbeWindow).vyrmTicks ?? []);
    const ours = all.slice(seen + WARM_UP_TICKS, seen + WARM_UP_TICKS + MEASURED_TICKS);
    const scripts = await page.evaluate(() => (window as TickProbeWindow).vyrmTickScripts ?? []);
    const ourScripts = scripts.slice(seen + WARM_UP_TICKS, seen + WARM_UP_TICKS + MEASURED_TICKS);

    // The same 1,000 countdown texts, written straight into the rows' time nodes midway
    // between two ticks, then the same forced layout.
    const raw = await page.evaluate(async (rounds) => {
      const nodes = [...document.querySelectorAll<HTMLElement>('.channel-time')];
      const texts = nodes.map((node) => {
        const [m = '0', s = '0'] = (node.textContent ?? '').split(':');
        const left = Math.max(0, Number(m) * 60 + Number(s) - 1);
        // No inner functions: the bundler would wrap them in a helper the page lacks.
        return `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
      });
      const times: number[] = [];
      const scripts: number[] = [];
      for (let round = 0; round < rounds; round++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const started = performance.now();
        for (let i = 0; i < nodes.length; i++) {
          const node = nodes[i];
          if (node !== undefined) node.textContent = texts[i] ?? '';
        }
        const script = performance.now() - started;
        void document.body.offsetHeight;
        times.push(performance.now() - started);
        scripts.push(script);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      return { times, scripts };
    }, MEASURED_TICKS);

    const tickMs = median(ours);
    const rawMs = median(raw.times);
    console.log(`rows=${ROWS} strip_cards=${ROWS} ticks=${ours.length}`);
    console.log(
      `ours per tick: median ${tickMs.toFixed(2)} ms, min ${Math.min(...ours).toFixed(2)}, max ${Math.max(...ours).toFixed(2)}`,
    );
    console.log(`  of which script: median ${median(ourScripts).toFixed(2)} ms`);
    console.log(
      `raw DOM writes of ${ROWS} texts: median ${rawMs.toFixed(2)} ms, min ${Math.min(...raw.times).toFixed(2)}, max ${Math.max(...raw.times).toFixed(2)}`,
    );
    console.log(`  of which script: median ${median(raw.scripts).toFixed(2)} ms`);
    console.log(`main thread busy: ${busyPerSecond.toFixed(1)} ms per second`);
    console.log(`home tick_ms=${tickMs.toFixed(2)} ratio=${(tickMs / rawMs).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
