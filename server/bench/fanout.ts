import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { findBinDir, startCluster } from '../src/testing/postgres_cluster';
import type { Cluster } from '../src/testing/postgres_cluster';
import type { ClientsJob, ClientsReport } from './fanout_clients';

/*
 * Write-to-delivery latency of a live query with many listeners: N WebSocket clients, spread
 * over several client processes, listen to one respawn collection of our server while an
 * editor updates a document. Each write counts until its LAST listener has it. First one
 * write at a time (the same N clients then do the same against a bare `ws` broadcast server
 * handed the same snapshot message over HTTP; both include one HTTP request per write), then
 * writes by 16 writers at once, each to its own channel: the writes per second every listener
 * keeps up with, and the p99 of the writers' answers (ack).
 *
 *   npm run bench:fanout -- [clients] [writes] [--processes N] [--client-processes N]
 *                                      (or FANOUT_CLIENTS / FANOUT_WRITES)
 *
 * With --processes N above 1, N server processes share one PostgreSQL database (DATABASE_URL,
 * or a throw-away cluster started for the run); the listeners are spread over them, the
 * one-at-a-time writes go through the first and the sustained ones through all of them.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const args = parseArgs({
  args: process.argv.slice(2),
  allowPositionals: true,
  options: {
    processes: { type: 'string', default: '1' },
    'client-processes': {
      type: 'string',
      default: String(Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)))),
    },
  },
});
const clientCount = Number(args.positionals[0] ?? process.env['FANOUT_CLIENTS'] ?? 1000);
const writeCount = Number(args.positionals[1] ?? process.env['FANOUT_WRITES'] ?? 200);
const processCount = Number(args.values.processes);
const clientProcesses = Number(args.values['client-processes']);
const WARMUP = 10;
/** Writes kept in flight at once in the sustained phase, and how many in all. */
const LANES = 16;
const SUSTAINED_WRITES = Number(process.env['FANOUT_SUSTAINED_WRITES'] ?? 600);
/** As `npm start` runs the server: the thread pool sized before any module loads. */
const PRELOAD = ['--require', './src/thread_pool.cjs'];

if (
  !Number.isInteger(clientCount) ||
  clientCount < 1 ||
  !Number.isInteger(writeCount) ||
  writeCount < 1 ||
  !Number.isInteger(processCount) ||
  processCount < 1 ||
  !Number.isInteger(clientProcesses) ||
  clientProcesses < 1
) {
  console.error(
    'usage: fanout.ts [clients >= 1] [writes >= 1] [--processes N >= 1] [--client-processes N >= 1]',
  );
  process.exit(2);
}

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function startProcess(
  script: string,
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
  preload: string[] = [],
): Promise<string> {
  const child = spawn(process.execPath, [...preload, '--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const match = pattern.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`${script} exited (${code})`)));
  });
}

const agent = new http.Agent({ keepAlive: true });

function request(
  base: string,
  method: string,
  urlPath: string,
  body?: string,
  token?: string,
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, method, path: urlPath, headers, agent },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The listening clients, spread over processes; per write, when its last listener got it. */
class Listeners {
  private readonly waiting = new Map<number, { left: number; at: number; done: () => void }>();
  private readonly workers: ChildProcess[] = [];

  private constructor() {}

  static async open(urls: string[], listen: ClientsJob['listen']): Promise<Listeners> {
    const listeners = new Listeners();
    const per = Math.ceil(clientCount / clientProcesses);
    const readies: Promise<void>[] = [];
    for (let from = 0; from < clientCount; from += per) {
      const job: ClientsJob = { urls, from, to: Math.min(clientCount, from + per), listen };
      const worker = fork(path.join(here, 'fanout_clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, FANOUT_JOB: JSON.stringify(job) },
      });
      listeners.workers.push(worker);
      readies.push(
        new Promise((resolve, reject) => {
          worker.on('message', (report: ClientsReport) => {
            if (report.type === 'ready') resolve();
            else listeners.got(report.write, report.at);
          });
          worker.on('error', reject);
          worker.on('exit', (code) => {
            if (code !== 0 && code !== null) reject(new Error(`a client process exited (${code})`));
          });
        }),
      );
    }
    await Promise.all(readies);
    return listeners;
  }

  /** Resolves with the wall-clock time the last listener got the write. */
  expect(write: number): Promise<number> {
    return new Promise((resolve) => {
      const entry = { left: this.workers.length, at: 0, done: () => resolve(entry.at) };
      this.waiting.set(write, entry);
    });
  }

  private got(write: number, at: number): void {
    const entry = this.waiting.get(write);
    if (entry === undefined) return;
    entry.at = Math.max(entry.at, at);
    entry.left -= 1;
    if (entry.left > 0) return;
    this.waiting.delete(write);
    entry.done();
  }

  async close(): Promise<void> {
    for (const worker of this.workers) worker.kill('SIGKILL');
  }
}

/** A wall-clock time comparable with the client processes'. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Per write, from its start to its last listener, one write at a time. */
async function oneAtATime(
  listeners: Listeners,
  write: (id: number) => Promise<void>,
  firstId: number,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < WARMUP + writeCount; i++) {
    const delivered = listeners.expect(firstId + i);
    const started = now();
    await write(firstId + i);
    const at = await delivered;
    if (i >= WARMUP) latencies.push(at - started);
  }
  return latencies;
}

interface Sustained {
  writesPerSecond: number;
  ackP99: number;
  lastListenerP99: number;
}

/**
 * As many writes as `lanes` writers keep in flight, each starting the moment the last
 * answered: writes per second from the first start until every listener got the last.
 */
async function sustained(
  listeners: Listeners,
  write: (id: number, lane: number) => Promise<void>,
  firstId: number,
  count: number,
): Promise<Sustained> {
  const acks: number[] = [];
  const toLast: number[] = [];
  const deliveries: Promise<void>[] = [];
  let next = 0;
  const started = now();
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      for (let i = next++; i < count; i = next++) {
        const id = firstId + i;
        const began = now();
        deliveries.push(listeners.expect(id).then((at) => void toLast.push(at - began)));
        await write(id, lane);
        acks.push(now() - began);
      }
    }),
  );
  await Promise.all(deliveries);
  const seconds = (now() - started) / 1000;
  return {
    writesPerSecond: count / seconds,
    ackP99: percentile(acks, 99),
    lastListenerP99: percentile(toLast, 99),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The database the server processes share: SQLite for one, PostgreSQL for several. */
async function sharedDatabase(): Promise<{ url: string | undefined; cluster?: Cluster }> {
  if (processCount === 1) return { url: undefined };
  const given = process.env['DATABASE_URL'];
  if (given !== undefined && given !== '') return { url: given };
  const binDir = findBinDir();
  if (binDir === undefined) throw new Error('--processes needs DATABASE_URL or PostgreSQL here');
  const cluster = await startCluster(binDir);
  return { url: cluster.url, cluster };
}

/** A respawn time that names the write: its seconds are the write's id. */
function respawnBody(id: number): string {
  return JSON.stringify({
    next_respawn_time: { __type: 'timestamp', seconds: id, nanoseconds: 0 },
  });
}

interface Ours {
  latencies: number[];
  sustained: Sustained;
  /** A delivery of one write as our server framed it, for the bare server to send. */
  payload: string;
}

async function benchOurs(): Promise<Ours> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-bench-'));
  const database = await sharedDatabase();
  try {
    const bases: string[] = [];
    // One after another: the first seeds the community and writes the admin token.
    for (let p = 0; p < processCount; p++) {
      bases.push(
        await startProcess(
          'src/main.ts',
          {
            HOST: '127.0.0.1',
            PORT: '0',
            DATA_DIR: dataDir,
            APP_DIST: path.join(dataDir, 'none'),
            // The bench measures the machine, not the write caps.
            RESPAWN_WRITE_LIMIT_PER_ADDRESS: '1000000',
            RESPAWN_WRITE_LIMIT_TOTAL: '1000000',
            ...(database.url === undefined ? {} : { DATABASE_URL: database.url }),
          },
          /open (http:\/\/\S+)/,
          PRELOAD,
        ),
      );
    }
    const base = bases[0] ?? '';
    const servers = JSON.parse((await request(base, 'GET', '/api/documents/server')).text) as {
      documents: { id: string }[];
    };
    const serverId = servers.documents[0]?.id ?? '';
    const registered = await request(
      base,
      'POST',
      '/api/accounts/register',
      JSON.stringify({
        username: 'bench',
        password: 'bench',
        ingame: 'Bench',
        serverDocumentID: serverId,
      }),
    );
    const token = (JSON.parse(registered.text) as { sessionToken: string }).sessionToken;
    const collection = `server/${serverId}/channel_respawn_time`;
    const channels = JSON.parse((await request(base, 'GET', '/api/documents/channel')).text) as {
      documents: { id: string }[];
    };
    // One respawn document per writer, on channels of their own, as players report different
    // channels: writes to one channel run one after another by rule, others side by side.
    const docPaths: string[] = [];
    const made: { id: string; path: string; data: object }[] = [];
    for (const channel of channels.documents.slice(0, LANES)) {
      const answer = await request(
        base,
        'POST',
        `/api/documents/${collection}`,
        JSON.stringify({ channel_document_id: channel.id, next_respawn_time: null }),
        token,
      );
      if (answer.status !== 201) throw new Error(`could not add the document: ${answer.text}`);
      const doc = JSON.parse(answer.text) as { id: string; path: string; data: object };
      made.push(doc);
      docPaths.push(`/api/documents/${doc.path}`);
    }
    const lives = bases.map((b) => `${b.replace(/^http/, 'ws')}/api/live`);
    const listeners = await Listeners.open(lives, { token, collection });
    const patch = async (id: number, via: string, lane = 0) => {
      const docPath = docPaths[lane % docPaths.length] ?? '';
      const answer = await request(via, 'PATCH', docPath, respawnBody(id), token);
      if (answer.status !== 200) throw new Error(`write failed: ${answer.status} ${answer.text}`);
    };
    // A minute from now and counting up: inside the window of times the server accepts.
    const firstId = Math.floor(Date.now() / 1000) + 60;
    const latencies = await oneAtATime(listeners, (id) => patch(id, base), firstId);
    const steady = await sustained(
      listeners,
      (id, lane) => patch(id, bases[lane % bases.length] ?? base, lane),
      firstId + WARMUP + writeCount,
      SUSTAINED_WRITES,
    );
    await listeners.close();
    const made2 = made[0] ?? { id: '', path: '', data: {} };
    const payload = JSON.stringify({
      type: 'snapshot',
      listenId: 'respawn',
      changes: [
        { type: 'modified', document: { ...made2, data: JSON.parse(respawnBody(0)) as object } },
      ],
    });
    return { latencies, sustained: steady, payload };
  } finally {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    database.cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchBare(payload: string): Promise<number[]> {
  try {
    const base = await startProcess('bench/bare_broadcast.ts', {}, /listening on (http:\/\/\S+)/);
    const listeners = await Listeners.open([`${base.replace(/^http/, 'ws')}/live`], undefined);
    const latencies = await oneAtATime(
      listeners,
      async (id) => {
        const body = payload.replace('"seconds":0', `"seconds":${id}`);
        const answer = await request(base, 'POST', '/broadcast', body);
        if (answer.status !== 204) throw new Error(`broadcast failed: ${answer.status}`);
      },
      1,
    );
    await listeners.close();
    return latencies;
  } finally {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  }
}

function line(name: string, latencies: number[]): { p50: number; p99: number } {
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `${name.padEnd(6)} to the last listener: p50=${p50.toFixed(2)}ms p99=${p99.toFixed(2)}ms (${latencies.length} writes)`,
  );
  return { p50, p99 };
}

async function main(): Promise<void> {
  console.log(
    `fanout: ${clientCount} listening clients in ${clientProcesses} client processes over ` +
      `${processCount} server process(es); ${writeCount} writes one at a time (after ` +
      `${WARMUP} warm-up), then ${SUSTAINED_WRITES} by ${LANES} writers at once`,
  );
  const ours = await benchOurs();
  const bare = await benchBare(ours.payload);
  const o = line('ours', ours.latencies);
  const b = line('bare', bare);
  const s = ours.sustained;
  console.log(
    `sustained: ack p99=${s.ackP99.toFixed(1)}ms, to the last listener p99=${s.lastListenerP99.toFixed(1)}ms`,
  );
  console.log(`fanout p50_ratio=${(o.p50 / b.p50).toFixed(2)}`);
  console.log(`fanout p99_ratio=${(o.p99 / b.p99).toFixed(2)}`);
  const at = clientCount >= 1000 ? `${clientCount / 1000}k` : String(clientCount);
  console.log(`fanout writes_per_s_at_${at}=${s.writesPerSecond.toFixed(1)}`);
  agent.destroy();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
