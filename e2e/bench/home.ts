/*
 * The home screen with 50 maps of 20 channels, every channel counting down within the hour.
 *
 * Start: from the end of the start gate's splash (which stands 2 s by rule) until the first
 * row shows its time, and until all 1,000 rows exist (median of a few reloads); the same from
 * the navigation is printed too.
 * Tick: the main thread's whole work for each one-second tick (script, style, layout, paint,
 * garbage collection), read from a Chrome trace, against raw DOM writes of the same 1,000
 * rows: with the app's clock held, every row's countdown text written straight into its text
 * node each second, on the same page with every row drawn (as a list that follows every row
 * does), midway between two ticks and measured the same way. The same writes with the page's
 * off-screen groups skipped by the browser are printed as well. Needs the built app (npm run
 * build).
 *
 * Last lines: home first_rows_ms=<a> all_rows_ms=<b>
 *             home tick_ms=<median> ratio=<ours/raw DOM>
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/chromium';
import { median } from './median';
import { startServer } from '../support/server';
import { registerPlayer, signInDevice } from '../support/session';
import { Trace } from './trace_busy';
import type { BusyTime } from './trace_busy';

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

/** Set on the page by the bench's own init script, never by the app. */
interface BenchWindow {
  vyrmBench?: {
    ticks: number[];
    /** While true the app's tick does not run: the raw writes are all that changes. */
    held: boolean;
    splashEnd?: number;
    firstRow?: number;
    allRows?: number;
    afterTicks: (count: number, done: () => void) => void;
  };
}

const START_RUNS = 3;
/** How long after its start a tick's (or a raw write's) work is counted: its frame is in it. */
const WINDOW_MS = 450;

/**
 * The bench's probes, from outside the app: the home clock is the page's only one-second
 * interval, so its callback is wrapped to set a trace mark at each tick (or to skip the tick
 * while held); a frame loop notes when the splash is gone, when the first row shows a time and
 * when every row exists.
 */
function probe(arg: { period: number; rows: number }): void {
  const w = window as BenchWindow;
  const waiting: { count: number; done: () => void }[] = [];
  // Functions are assigned, never written in object literals or declared: the script runner
  // would name them with a helper the page does not have.
  const bench = { ticks: [], held: false } as unknown as NonNullable<BenchWindow['vyrmBench']>;
  bench.afterTicks = (count, done) => waiting.push({ count, done });
  w.vyrmBench = bench;
  const setIntervalOfPage = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (timeout !== arg.period || typeof handler !== 'function') {
      return setIntervalOfPage(handler, timeout, ...args);
    }
    const callback = handler as () => void;
    return setIntervalOfPage(() => {
      if (bench.held) return;
      performance.mark('vyrm-tick');
      bench.ticks.push(performance.now());
      callback();
      for (const waiter of waiting.splice(0)) {
        if (bench.ticks.length >= waiter.count) waiter.done();
        else waiting.push(waiter);
      }
    }, timeout);
  }) as typeof window.setInterval;
  const frames = {} as { next: () => void };
  // Cheap enough for every frame: the first row's text, then the count of rows.
  let sawSplash = false;
  frames.next = () => {
    const splash = document.querySelector('.splash') !== null;
    sawSplash ||= splash;
    if (sawSplash && !splash) bench.splashEnd ??= performance.now();
    if (bench.firstRow === undefined) {
      const first = document.querySelector('.channel-time');
      if (/^\d\d:\d\d$/.test(first?.textContent ?? '')) bench.firstRow = performance.now();
    }
    const rows = document.querySelectorAll('.channel-time').length;
    if (bench.firstRow !== undefined && rows === arg.rows) bench.allRows = performance.now();
    else requestAnimationFrame(frames.next);
  };
  requestAnimationFrame(frames.next);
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
    await page.addInitScript(probe, { period: TICK_PERIOD_MS, rows: ROWS });
    await signInDevice(page, server, player);

    interface Start {
      splashEnd: number;
      first: number;
      all: number;
    }
    const starts: Start[] = [];
    for (let run = 0; run < START_RUNS; run++) {
      if (run > 0) await page.reload();
      const handle = await page.waitForFunction(
        () => {
          const bench = (window as BenchWindow).vyrmBench;
          return (
            bench?.allRows !== undefined && {
              splashEnd: bench.splashEnd,
              first: bench.firstRow,
              all: bench.allRows,
            }
          );
        },
        undefined,
        { timeout: 120_000, polling: 500 },
      );
      const start = (await handle.jsonValue()) as Start;
      starts.push(start);
      console.log(
        `start ${run + 1}: splash gone ${start.splashEnd.toFixed(0)} ms, first row ${start.first.toFixed(0)} ms, all rows ${start.all.toFixed(0)} ms after the navigation`,
      );
    }
    await page.getByText('Welcome Bench').waitFor();

    const ticksNow = await page.evaluate(
      () => (window as BenchWindow).vyrmBench?.ticks.length ?? 0,
    );
    const afterTicks = (count: number): Promise<void> =>
      page.evaluate(
        (n) =>
          new Promise<void>((resolve) => (window as BenchWindow).vyrmBench?.afterTicks(n, resolve)),
        count,
      );
    await afterTicks(ticksNow + WARM_UP_TICKS);
    await browser.startTracing(page, {
      categories: ['__metadata', 'toplevel', 'blink.user_timing', 'devtools.timeline'],
    });
    await afterTicks(ticksNow + WARM_UP_TICKS + MEASURED_TICKS);

    const rawWrites = async (mark: string): Promise<number[]> =>
      page.evaluate(
        async ({ rounds, rows, name }) => {
          const bench = (window as BenchWindow).vyrmBench;
          if (bench === undefined) throw new Error('no bench probe on the page');
          // The text node the app writes each row's countdown into.
          const nodes = [...document.querySelectorAll<HTMLElement>('.channel-time')]
            .slice(0, rows)
            .map((time) => (time.querySelector('.clock-text-live') ?? time).firstChild);
          const seconds = nodes.map((node) => {
            const [m = '0', s = '0'] = (node?.textContent ?? '').split(':');
            return Number(m) * 60 + Number(s);
          });
          const writes: number[] = [];
          let second = performance.now();
          for (let round = 0; round < rounds; round++) {
            await new Promise((resolve) =>
              setTimeout(resolve, Math.max(0, second + 500 - performance.now())),
            );
            performance.mark(name);
            const started = performance.now();
            for (let i = 0; i < nodes.length; i++) {
              const text = nodes[i];
              const left = Math.max(0, (seconds[i] ?? 0) - round - 1);
              // No inner functions: the bundler would wrap them in a helper the page lacks.
              if (text instanceof Text) {
                text.data = `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
              }
            }
            writes.push(performance.now() - started);
            second += 1000;
          }
          await new Promise((resolve) =>
            setTimeout(resolve, Math.max(0, second + 500 - performance.now())),
          );
          return writes;
        },
        { rounds: MEASURED_TICKS, rows: ROWS, name: mark },
      );
    // The app's clock is held for the raw writes: they are all that changes on the page.
    await page.evaluate(() => {
      const bench = (window as BenchWindow).vyrmBench;
      if (bench !== undefined) bench.held = true;
    });
    const skippedWrites = await rawWrites('vyrm-raw-skipped');
    // Every row drawn, as on a page without the app's off-screen skipping.
    await page.addStyleTag({
      content: '.channel-group { content-visibility: visible !important; }',
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1000))),
    );
    const allWrites = await rawWrites('vyrm-raw');
    const traceText = (await browser.stopTracing()).toString('utf8');
    if (process.env.TRACE_OUT) fs.writeFileSync(process.env.TRACE_OUT, traceText);
    const trace = new Trace(traceText);

    const tickMarks = trace.marks('vyrm-tick');
    const rawMarks = trace.marks('vyrm-raw');
    const skippedMarks = trace.marks('vyrm-raw-skipped');
    const windows = (at: number[]): BusyTime[] =>
      at.map((start) => trace.busy(tickMarks, { start, end: start + WINDOW_MS * 1000 }));
    const ours = windows(tickMarks.at.slice(0, MEASURED_TICKS));
    const raw = windows(rawMarks.at);
    const skipped = windows(skippedMarks.at);
    const describe = (label: string, busy: BusyTime[]): number => {
      const total = median(busy.map((b) => b.total));
      const part = (key: keyof BusyTime): string => median(busy.map((b) => b[key])).toFixed(2);
      const totals = busy.map((b) => b.total);
      console.log(
        `${label}: median ${total.toFixed(2)} ms (min ${Math.min(...totals).toFixed(2)}, max ${Math.max(...totals).toFixed(2)}); script ${part('script')}, style ${part('style')}, layout ${part('layout')}, paint ${part('paint')}`,
      );
      return total;
    };
    console.log(`rows=${ROWS} strip_cards=${ROWS} ticks=${ours.length} raw_rounds=${raw.length}`);
    console.log(
      `raw writes' own script, timed in the page: median ${median(allWrites).toFixed(2)} ms (${median(skippedWrites).toFixed(2)} ms with the groups off the screen skipped)`,
    );
    const tickMs = describe('ours per tick', ours);
    const skippedMs = describe(
      `raw DOM writes of ${ROWS} texts, the groups off the screen skipped by the browser`,
      skipped,
    );
    const rawMs = describe(`raw DOM writes of ${ROWS} texts, every row drawn`, raw);
    console.log(
      `ratio to the writes with the groups off the screen skipped: ${(tickMs / skippedMs).toFixed(2)}`,
    );
    const fromNavigation = (key: 'first' | 'all'): string =>
      median(starts.map((s) => s[key])).toFixed(0);
    console.log(
      `from the navigation: first row ${fromNavigation('first')} ms, all rows ${fromNavigation('all')} ms`,
    );
    const first = median(starts.map((s) => s.first - s.splashEnd));
    const all = median(starts.map((s) => s.all - s.splashEnd));
    console.log(`home first_rows_ms=${first.toFixed(0)} all_rows_ms=${all.toFixed(0)}`);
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
