/*
 * Profiles a reload of the signed-in home screen on a slowed CPU and prints where the script time
 * went. Sampled positions in the bundles are traced back to source through the build's source
 * maps, then summed in milliseconds as self time, inclusive time and self time per package. It
 * needs a built app whose .map files lie beside the bundles.
 */
import fs from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/chromium';
import { startServer } from '../support/server';
import { gameServerId, registerPlayer, signInDevice } from '../support/session';
const dist = '/work/wt/home-perf/app/dist/assets/';
const server = await startServer({ env: { APP_DIST: '/work/wt/home-perf/app/dist' } });
const browser = await chromium.launch(chromiumLaunchOptions());
const player = await registerPlayer(server, { username: `p${Date.now()}`, ingame: 'P', serverDocumentID: await gameServerId(server, 'Aldermere') });
const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
await signInDevice(page, server, player);
// Sign-in and the first load finish before profiling starts, so only the reload is measured.
await page.getByText('Welcome P').waitFor();
await page.waitForTimeout(1500);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// The interval is in microseconds and has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.start');
await page.reload();
await page.getByText('Welcome P').waitFor();
await page.waitForTimeout(2500);
const { profile } = await cdp.send('Profiler.stop');
const maps = new Map<string, SourceMapConsumer>();
const where = (url: string, line: number, col: number): string => {
  const file = url.split('/').pop() ?? '';
  // Without a map, all functions of a file share one entry under its bare name.
  if (!file.endsWith('.js') || !fs.existsSync(dist + file + '.map')) return file;
  let m = maps.get(file);
  if (!m) { m = new SourceMapConsumer(JSON.parse(fs.readFileSync(dist + file + '.map', 'utf8'))); maps.set(file, m); }
  if (line < 0) return file;
  // The profiler counts lines from 0 and the source map from 1, while both count columns from 0.
  const p = m.originalPositionFor({ line: line + 1, column: Math.max(0, col) });
  return `${(p.source ?? '').replace(/.*node_modules\//, '')}:${p.line} ${p.name ?? ''}`;
};
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
// Nodes list only their children, so the links are inverted to walk from a sample up to the root.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
const selfm = new Map<string, number>();
const pkg = new Map<string, number>();
const dt = profile.timeDeltas ?? [];
profile.samples?.forEach((id, i) => {
  // Microseconds to milliseconds: a delta of 200 adds 0.2.
  const d = (dt[i] ?? 0) / 1000;
  let n = byId.get(id); const seen = new Set<string>(); let first = true;
  while (n) {
    const f = n.callFrame;
    if (f.url) {
      const k = where(f.url, f.lineNumber, f.columnNumber);
      if (first) { selfm.set(k, (selfm.get(k) ?? 0) + d); const pk = k.split('/')[0]?.split(':')[0] ?? k; pkg.set(pk, (pkg.get(pk) ?? 0) + d); first = false; }
      // A recursive function counts once per sample: the stack a, b, a adds 0.2 to a, not 0.4.
      if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) ?? 0) + d); }
    } else if (first && f.functionName && !f.functionName.startsWith('(')) { /* native: attribute to caller */ }
    const p = parent.get(n.id); n = p === undefined ? undefined : byId.get(p);
  }
});
console.log('SELF by package:\n' + [...pkg].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(0)} ${k}`).join('\n'));
console.log('SELF ionic:\n' + [...selfm].filter(([k]) => k.startsWith('@ionic') || k.startsWith('ionicons')).sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(0)} ${k}`).join('\n'));
console.log('INCL ionic:\n' + [...incl].filter(([k]) => k.startsWith('@ionic')).sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(0)} ${k}`).join('\n'));
// Inclusive times overlap between callers and callees, so these rows don't add up to a total.
console.log('INCLUSIVE:\n' + [...incl].filter(([k]) => k.includes('src/') || k.includes('../')).sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, v]) => `${v.toFixed(0)} ${k}`).join('\n'));
await browser.close(); await server.stop();
