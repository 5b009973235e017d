import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { findBinDir, startCluster } from '../src/testing/postgres_cluster';
import type { Cluster } from '../src/testing/postgres_cluster';

/*
 * Write-to-delivery latency of a live query with many listeners: N WebSocket clients listen
 * to one respawn collection of our server while an editor updates a document, one write at
 * a time. The same N clients then connect to a bare `ws` broadcast server that is handed the
 * very same snapshot message over HTTP. Both include one HTTP request per write.
 *
 *   npm run bench:fanout -- [clients] [writes] [--processes N]
 *                                      (or FANOUT_CLIENTS / FANOUT_WRITES)
 *
 * With --processes N above 1, N server processes share one PostgreSQL database (DATABASE_URL,
 * or a throw-away cluster started for the run); the listeners are spread over them and the
 * writes go through the first, so each delivery to the others crosses the database.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const args = parseArgs({
  args: process.argv.slice(2),
  allowPositionals: true,
  options: { processes: { type: 'string', default: '1' } },
});
const clientCount = Number(args.positionals[0] ?? process.env['FANOUT_CLIENTS'] ?? 1000);
const writeCount = Number(args.positionals[1] ?? process.env['FANOUT_WRITES'] ?? 200);
const processCount = Number(args.values.processes);
const WARMUP = 10;

if (
  !Number.isInteger(clientCount) ||
  clientCount < 1 ||
  !Number.isInteger(writeCount) ||
  writeCount < 1 ||
  !Number.isInteger(processCount) ||
  processCount < 1
) {
  console.error('usage: fanout.ts [clients >= 1] [writes >= 1] [--processes N >= 1]');
  process.exit(2);
}

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function startProcess(script: string, env: NodeJS.ProcessEnv, pattern: RegExp): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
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

/** N sockets; each round, the time from the write's start to each socket's next message. */
class Listeners {
  private round: { start: number; left: number; done: () => void } | undefined;
  readonly latencies: number[] = [];
  lastMessage = '';

  constructor(readonly sockets: WebSocket[]) {
    for (const socket of sockets) {
      socket.on('message', (data) => {
        const r = this.round;
        if (r === undefined) return;
        this.latencies.push(performance.now() - r.start);
        this.lastMessage = String(data);
        r.left -= 1;
        if (r.left === 0) {
          this.round = undefined;
          r.done();
        }
      });
    }
  }

  async measure(write: () => Promise<void>, keep: boolean): Promise<void> {
    const before = this.latencies.length;
    const delivered = new Promise<void>((done) => {
      this.round = { start: performance.now(), left: this.sockets.length, done };
    });
    await Promise.all([write(), delivered]);
    if (!keep) this.latencies.length = before;
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

/**
 * A loopback source address per few dozen clients: the server admits only so many new live
 * connections from one address at once, as it would from one player's machine.
 */
function sourceAddress(index: number): string {
  const group = Math.floor(index / 50);
  return `127.1.${Math.floor(group / 250)}.${(group % 250) + 1}`;
}

/** Opens a socket, waiting and trying again while the server sheds new connections (429). */
async function openAdmitted(url: string, localAddress: string): Promise<WebSocket> {
  for (;;) {
    const socket = new WebSocket(url, { localAddress });
    const opened = await new Promise<boolean>((resolve, reject) => {
      socket.once('open', () => resolve(true));
      socket.once('unexpected-response', (_request, response) => {
        if (response.statusCode === 429) resolve(false);
        else reject(new Error(`live upgrade refused: ${response.statusCode}`));
      });
      socket.once('error', reject);
    });
    if (opened) return socket;
    socket.terminate();
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function openSockets(
  urlOf: (index: number) => string,
  setup: (socket: WebSocket, index: number) => Promise<void>,
) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < clientCount; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, clientCount - i) }, async (_, j) => {
        const socket = await openAdmitted(urlOf(i + j), sourceAddress(i + j));
        await setup(socket, i + j);
        return socket;
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

function untilMessage(socket: WebSocket, accept: (m: { type?: string }) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (accept(JSON.parse(String(data)) as { type?: string })) {
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
  });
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

async function benchOurs(): Promise<{ latencies: number[]; payload: string }> {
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
            ...(database.url === undefined ? {} : { DATABASE_URL: database.url }),
          },
          /open (http:\/\/\S+)/,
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
    const made = await request(
      base,
      'POST',
      `/api/documents/${collection}`,
      JSON.stringify({ channel_document_id: 'bench-channel', next_respawn_time: null }),
      token,
    );
    const docPath = `/api/documents/${(JSON.parse(made.text) as { path: string }).path}`;

    const lives = bases.map((b) => `${b.replace(/^http/, 'ws')}/api/live`);
    const sockets = await openSockets(
      (index) => lives[index % lives.length] ?? '',
      async (socket) => {
        const ready = untilMessage(socket, (m) => m.type === 'snapshot');
        socket.send(JSON.stringify({ type: 'auth', requestId: 'a', sessionToken: token }));
        socket.send(
          JSON.stringify({ type: 'listen', requestId: 'l', listenId: 'respawn', path: collection }),
        );
        await ready;
      },
    );
    const listeners = new Listeners(sockets);
    // A minute from now and counting up: inside the window of times the server accepts.
    const firstSecond = Math.floor(Date.now() / 1000) + 60;
    for (let i = 0; i < WARMUP + writeCount; i++) {
      const body = JSON.stringify({
        next_respawn_time: { __type: 'timestamp', seconds: firstSecond + i, nanoseconds: 0 },
      });
      await listeners.measure(async () => {
        const answer = await request(base, 'PATCH', docPath, body, token);
        if (answer.status !== 200) throw new Error(`write failed: ${answer.status} ${answer.text}`);
      }, i >= WARMUP);
    }
    listeners.close();
    return { latencies: listeners.latencies, payload: listeners.lastMessage };
  } finally {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    database.cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchBare(payload: string): Promise<number[]> {
  try {
    const base = await startProcess('bench/bare_broadcast.ts', {}, /listening on (http:\/\/\S+)/);
    const bare = `${base.replace(/^http/, 'ws')}/live`;
    const sockets = await openSockets(
      () => bare,
      async () => undefined,
    );
    const listeners = new Listeners(sockets);
    for (let i = 0; i < WARMUP + writeCount; i++) {
      await listeners.measure(async () => {
        const answer = await request(base, 'POST', '/broadcast', payload);
        if (answer.status !== 204) throw new Error(`broadcast failed: ${answer.status}`);
      }, i >= WARMUP);
    }
    listeners.close();
    return listeners.latencies;
  } finally {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  }
}

function line(name: string, latencies: number[]): { p50: number; p99: number } {
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `${name.padEnd(6)} p50=${p50.toFixed(2)}ms p99=${p99.toFixed(2)}ms (${latencies.length} deliveries)`,
  );
  return { p50, p99 };
}

async function main(): Promise<void> {
  console.log(
    `fanout: ${clientCount} listening clients over ${processCount} server process(es), ` +
      `${writeCount} writes (after ${WARMUP} warm-up)`,
  );
  const ours = await benchOurs();
  console.log(`payload: ${Buffer.byteLength(ours.payload)} bytes per delivery`);
  const bare = await benchBare(ours.payload);
  const o = line('ours', ours.latencies);
  const b = line('bare', bare);
  console.log(`fanout p50_ratio=${(o.p50 / b.p50).toFixed(2)}`);
  console.log(`fanout p99_ratio=${(o.p99 / b.p99).toFixed(2)}`);
  agent.destroy();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
