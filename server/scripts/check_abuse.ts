/**
 * Abuse check: starts the real server as a child process on 127.0.0.1 (port 0, temporary
 * DATA_DIR) and measures how it holds up against (a) a re-listen flood from 20 sockets,
 * (b) a parallel login burst at one account, (c) a request body that trickles in, and, on a
 * second server, (d) respawn writes naming channels that do not exist and a game server that
 * already holds 20,000 such documents, (e) 240 sockets that listen to it and never read,
 * and on a third, (f) a sign-in storm among 10,000 accounts; on the first, (g) one account's
 * 2,000 push subscriptions against another game server's notice.
 * Not a test: it prints what it measured, the summary as its last line. `-- live` runs (d)
 * and (e) alone, `-- logins` (f) alone.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verify } from '@node-rs/argon2';
import WebSocket from 'ws';
import { topicOfServer } from '@vyrm/protocol/push';
import { hashToken } from '../src/accounts/session_store';
import { WebPushSubscriptionStore } from '../src/push/web_push_subscriptions';
import { openDatabase } from '../src/store/database';
import { FakePushService } from '../src/testing/fake_push_service';
import { hashPassword } from '../src/accounts/password';

/**
 * Paths are taken from this file's place, so the check can be started from another working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const tsxBin = path.resolve(serverDir, '../node_modules/.bin/tsx');
/** As `npm start` runs the server: the thread pool sized before any module loads. */
const PRELOAD = ['--require', './src/thread_pool.cjs'];

const FLOOD_SOCKETS = 20;
const FLOOD_SECONDS = 15;
const LARGE_RESPAWN_DOCUMENTS = 5000;
const LOGIN_GUESSES = 200;
const LOGIN_WINDOW_MS = 60_000;
/**
 * Has to stay above REQUEST_TIMEOUT_MS (10 s unless set), or the slow body check gives up before
 * the server had its chance to cut the request.
 */
const SLOW_BODY_GIVE_UP_MS = 30_000;
const JUNK_WRITES = 100;
const OLD_JUNK_DOCUMENTS = 20_000;
const SLOW_READERS = 240;
/** Fewer (STORM_ACCOUNTS) show the hashing alone, without the account lookup's cost. */
const STORM_ACCOUNTS = Number(process.env['STORM_ACCOUNTS'] ?? 10_000);
const STORM_PARALLEL = 16;
/**
 * Long enough for the health sampler to take well over 100 samples, so its p99 is not simply
 * the largest of a few dozen.
 */
const STORM_LOGINS = Number(process.env['STORM_LOGINS'] ?? 1600);
/** The memory the slow readers may cost the server in total. */
const SLOW_READERS_TARGET_MB = 300;
/**
 * The second server's settings: all sockets here come from 127.0.0.1, so the per-address
 * upgrade burst is opened for the slow readers.
 */
const LIVE_SERVER_SETTINGS: Record<string, string> = {
  LIVE_UPGRADE_BURST_PER_ADDRESS: '1000',
  LIVE_UPGRADE_BURST_TOTAL: '1000',
};
/**
 * Used both as the number of subscriptions written and as the caps of the store that writes them.
 */
const FLOOD_SUBSCRIPTIONS = 2000;
const PUSH_WAIT_MS = 60_000;
/**
 * Settings passed to the server explicitly and printed: the request timeout lowered for speed,
 * and the per-address sign-in, registration and notice limits opened, as every client here
 * shares 127.0.0.1 and the per-name throttle and the push lanes are what is measured.
 */
const SERVER_SETTINGS: Record<string, string> = {
  REQUEST_TIMEOUT_MS: process.env['REQUEST_TIMEOUT_MS'] ?? '10000',
  LOGIN_LIMIT_PER_ADDRESS: process.env['LOGIN_LIMIT_PER_ADDRESS'] ?? '100000',
  LOGIN_LIMIT_TOTAL: process.env['LOGIN_LIMIT_TOTAL'] ?? '100000',
  REGISTER_LIMIT_PER_ADDRESS: process.env['REGISTER_LIMIT_PER_ADDRESS'] ?? '100000',
  REGISTER_LIMIT_TOTAL: process.env['REGISTER_LIMIT_TOTAL'] ?? '100000',
  PUSH_LIMIT_PER_ADDRESS: process.env['PUSH_LIMIT_PER_ADDRESS'] ?? '100000',
  PUSH_LIMIT_TOTAL: process.env['PUSH_LIMIT_TOTAL'] ?? '100000',
};

/**
 * Handle on one child server. The data folder is part of it because the push check opens the
 * server's database directly.
 */
interface Server {
  url: string;
  adminToken: string;
  /** The server's resident memory now, in MB; NaN where /proc cannot tell. */
  rssMb(): number;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * One HTTP answer. A status of 0 stands for no answer at all: the login burst fills it in when the
 * connection fails.
 */
interface Answer {
  status: number;
  body: unknown;
  ms: number;
}

/**
 * Room for 512 sockets, above the 200 parallel login guesses, so they reach the server together
 * and do not queue here. Connections are kept open between requests, so the health samples do not
 * each pay for a new one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Resolves for error statuses too, so callers have to look at status themselves; a connection
 * error rejects. The time in ms runs from the call to the last byte of the answer, including a
 * wait for a free socket.
 */
function request(
  url: string,
  method: string,
  target: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Answer> {
  const started = performance.now();
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, method, path: target, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          // An empty body becomes undefined and one that is not JSON stays plain text, so an
          // unexpected error page still reaches the caller's message.
          try {
            parsed = text === '' ? undefined : JSON.parse(text);
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads one property of an answer whose shape is unknown. Plain text, null or a missing name gives
 * undefined, so callers check the type of what comes back instead of catching errors.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && name in body
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

async function startServer(extra: Record<string, string> = {}): Promise<Server> {
  // A fresh folder per server, so one check's accounts and documents do not show up in another's
  // numbers.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-abuse-'));
  const adminToken = `abuse-admin-token-${Date.now()}-${process.pid}-0123456789`;
  // Later entries of env win: the caller's extra settings over SERVER_SETTINGS, and those over the
  // environment of this process. APP_DIST points at a folder that does not exist, so no built app
  // is needed to run the checks.
  const child = spawn(tsxBin, [...PRELOAD, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      ADMIN_TOKEN: adminToken,
      APP_DIST: path.join(dataDir, 'no-app'),
      ...SERVER_SETTINGS,
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // With port 0 the system picks a free port, so the address has to be read from the line the
  // server prints when it is open. Output is collected across chunks, as that line can arrive in
  // pieces.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Kept for the error messages, and read so that a chatty server does not block on a full pipe.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Also fires at a normal stop, long after the address was found; rejecting a promise that is
    // already resolved does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    adminToken,
    rssMb: () => (child.pid === undefined ? NaN : largestRssMb(child.pid)),
    dataDir,
    // The folder is removed after the process has exited, as a running server still has its
    // database open there. The force option accepts a folder that an earlier stop already deleted.
    stop: () => stopChild(child).then(() => fs.rmSync(dataDir, { recursive: true, force: true })),
  };
}

/** tsx runs the server in a child of its own: the largest resident set among the descendants. */
function largestRssMb(pid: number): number {
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. Child process ids are listed separated
  // by spaces, and each is measured by the same function. On systems without /proc the read throws
  // and the result is NaN.
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((text) => text !== '')
      .map((text) => largestRssMb(Number(text)));
    return Math.max(own, ...children);
  } catch {
    return NaN;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event does not come a second time, so waiting for it after the process has ended
    // would hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Creates an account on the given game server and returns its session token. The checks need the
 * account to go on, so any answer but 201 throws. The password is the one the login burst later
 * offers as its right guess.
 */
async function register(server: Server, username: string, serverDocumentID: string) {
  const answer = await request(server.url, 'POST', '/api/accounts/register', {
    body: { username, password: 'right-password', ingame: username, serverDocumentID },
  });
  const token = field(answer.body, 'sessionToken');
  if (answer.status !== 201 || typeof token !== 'string') {
    throw new Error(`register ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return token;
}

/** Gives one game server a large respawn collection, through the admin import. */
async function seedLargeRespawns(server: Server, serverId: string): Promise<string> {
  const collection = `server/${serverId}/channel_respawn_time`;
  // Built in one piece and imported with one request, which spares 5000 separate writes. Number 7
  // gets the id respawn000000000007 and a time 7 seconds after the first.
  const documents = Array.from({ length: LARGE_RESPAWN_DOCUMENTS }, (_, i) => ({
    path: `${collection}/respawn${String(i).padStart(12, '0')}`,
    data: {
      channel_document_id: `channel-${i}`,
      next_respawn_time: { __type: 'timestamp', seconds: 1_700_000_000 + i, nanoseconds: 0 },
    },
  }));
  const answer = await request(server.url, 'POST', '/api/admin/import', {
    token: server.adminToken,
    body: { format: 'vyrm-export', version: 1, documents, config: {} },
  });
  if (answer.status !== 200)
    throw new Error(`import: ${answer.status} ${JSON.stringify(answer.body)}`);
  return collection;
}

/**
 * Nearest rank on a sorted copy, leaving the caller's list in its order. For 200 values p99 is
 * ceil(198) - 1 = index 197, the third largest; for 50 values it is index 49, simply the largest.
 * An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// (a) The re-listen flood, run in a child process so its work does not slow the sampler.

interface FloodReport {
  framesSent: number;
  policyCloses: number;
  upgradesRefused: number;
  bytesReceived: number;
}

/**
 * Body of the flood child: every socket has its own loop of connect, flood, wait and reconnect,
 * and all loops add to one report. The report goes to stdout as the last line, where runFlood
 * picks it up.
 */
async function floodWorker(liveUrl: string, token: string, paths: string[]): Promise<void> {
  const report: FloodReport = {
    framesSent: 0,
    policyCloses: 0,
    upgradesRefused: 0,
    bytesReceived: 0,
  };
  const until = Date.now() + FLOOD_SECONDS * 1000;
  const one = async (index: number) => {
    // With two paths, the sockets with an even index listen to channel and the odd ones to the
    // respawn collection, ten each. Those on the respawn collection sign in first.
    const listenPath = paths[index % paths.length] ?? 'channel';
    const signedIn = listenPath !== 'channel';
    while (Date.now() < until) {
      const socket = new WebSocket(liveUrl);
      // Resolves to the milliseconds to wait before the next connection: 0 after a close, 200
      // after an error, and what Retry-After asks for after a refused upgrade, or one second
      // without that header. The first of these events decides.
      const outcome = await new Promise<number>((resolve) => {
        let next = 0;
        let timer: NodeJS.Timeout | undefined;
        // With a listener on this event the ws library leaves the refused handshake to the caller,
        // so it is resolved here and the socket terminated below.
        socket.on('unexpected-response', (_req, res) => {
          report.upgradesRefused += 1;
          resolve(Number(res.headers['retry-after'] ?? 1) * 1000);
        });
        socket.on('error', () => resolve(200));
        socket.on('message', (data: Buffer) => (report.bytesReceived += data.length));
        socket.on('close', (code) => {
          // 1008 is the WebSocket close code for a policy violation, here the sign that the server
          // threw the flooder out.
          if (code === 1008) report.policyCloses += 1;
          clearInterval(timer);
          resolve(0);
        });
        socket.on('open', () => {
          if (signedIn)
            socket.send(JSON.stringify({ type: 'auth', requestId: 'a', sessionToken: token }));
          // One tick runs 50 rounds: 25 listens that reuse the id same, and 25 new ids that are
          // each followed by an unlisten, 75 frames together.
          timer = setInterval(() => {
            // Terminating brings the close event, which stops this timer and lets the outer loop
            // see that time is up.
            if (Date.now() >= until) return socket.terminate();
            // Skips the tick while over 1 MB waits to be sent: a server that reads slowly would
            // otherwise make the flooder's own memory grow.
            if (socket.bufferedAmount > 1024 * 1024) return;
            for (let i = 0; i < 50; i++) {
              next += 1;
              // The same listen id again and again, and new ones dropped straight after.
              const listenId = next % 2 === 0 ? 'same' : `new${next}`;
              socket.send(
                JSON.stringify({
                  type: 'listen',
                  requestId: `r${next}`,
                  listenId,
                  path: listenPath,
                }),
              );
              if (listenId !== 'same') socket.send(JSON.stringify({ type: 'unlisten', listenId }));
              report.framesSent += listenId === 'same' ? 1 : 2;
            }
          }, 5);
        });
      });
      // The old handlers must not count events of a socket that is finished. An empty error
      // handler has to replace them, because terminating a socket that is still connecting emits
      // an error, and an unhandled one would end the child.
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      await sleep(outcome);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_SOCKETS }, (_, i) => one(i)));
  console.log(JSON.stringify(report));
}

/**
 * Starts this same script in its flood mode, handing over the address, the token and the paths as
 * arguments. Errors of the child go straight to this terminal, so stdout stays free for the
 * report.
 */
function runFlood(liveUrl: string, token: string, paths: string[]): Promise<FloodReport> {
  const child = spawn(tsxBin, [fileURLToPath(import.meta.url), 'flood', liveUrl, token, ...paths], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      // Taking the last line lets the child print other things before its report.
      const last = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`flood exited with ${code}: ${output}`));
      resolve(JSON.parse(last) as FloodReport);
    });
  });
}

async function checkFlood(server: Server, serverA: string): Promise<number> {
  const editor = await register(server, 'flood-editor', serverA);
  const respawns = await seedLargeRespawns(server, serverA);
  const liveUrl = `${server.url.replace(/^http/, 'ws')}/api/live`;

  // Another client that listens normally and should keep getting every change.
  const observer = new WebSocket(liveUrl);
  await new Promise((resolve, reject) => observer.once('open', resolve).once('error', reject));
  let delivered = 0;
  observer.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { type: string; listenId?: string };
    // Filtered by listen id, so the count covers the answers to this one listen.
    if (message.type === 'snapshot' && message.listenId === 'watch') delivered += 1;
  });
  observer.send(
    JSON.stringify({ type: 'listen', requestId: 'w', listenId: 'watch', path: 'channel' }),
  );

  const paths = ['channel', respawns];
  console.log(
    `flood: ${FLOOD_SOCKETS} sockets for ${FLOOD_SECONDS}s on ${paths.join(' and ')} (${LARGE_RESPAWN_DOCUMENTS} respawn documents)`,
  );
  // Not awaited yet: the samples below have to be taken while the flood runs.
  const flood = runFlood(liveUrl, editor, paths);
  const latencies: number[] = [];
  let writes = 0;
  // The first second goes to the child's start and its connections. The child counts its 15
  // seconds from its own later start, so ending here half a second early keeps the samples inside
  // the flood.
  const sampleUntil = Date.now() + FLOOD_SECONDS * 1000;
  await sleep(1000);
  while (Date.now() < sampleUntil - 500) {
    const health = await request(server.url, 'GET', '/api/health');
    latencies.push(health.ms);
    // Every 25th sample also adds a channel, a change the observer should see. The channel number
    // moves on with each accepted write, giving 100, 101 and so on, and a refused one is left out
    // of the total the observer is compared with.
    if (latencies.length % 25 === 0) {
      const added = await request(server.url, 'POST', '/api/admin/channels', {
        token: server.adminToken,
        body: { map_id: 9, channel: 100 + writes },
      });
      if (added.status === 201) writes += 1;
    }
    await sleep(20);
  }
  const report = await flood;
  // Gives the last changes time to reach the observer before it is cut off.
  await sleep(500);
  observer.terminate();
  const p99 = percentile(latencies, 99);
  console.log(
    `flood: health samples=${latencies.length} p50_ms=${percentile(latencies, 50).toFixed(1)} p99_ms=${p99.toFixed(1)} max_ms=${Math.max(...latencies).toFixed(1)}`,
  );
  console.log(
    `flood: frames_sent=${report.framesSent} policy_closes=${report.policyCloses} upgrades_refused=${report.upgradesRefused} bytes_received=${report.bytesReceived}`,
  );
  // The first snapshot is one delivery; every change after it is one more.
  console.log(`flood: observer got ${Math.max(0, delivered - 1)} of ${writes} changes`);
  return p99;
}

// (b) The login burst.

async function checkLoginBurst(server: Server, serverA: string): Promise<number> {
  await register(server, 'target', serverA);
  await register(server, 'bystander', serverA);
  const started = Date.now();
  // Sent together, without waiting for answers. The last one, number 199, has the right password,
  // so a 200 in the printed statuses shows whether it got through behind the wrong ones. A failed
  // connection becomes status 0, as a single rejection would end the whole Promise.all.
  const guesses = Array.from({ length: LOGIN_GUESSES }, (_, i) => {
    const password = i === LOGIN_GUESSES - 1 ? 'right-password' : `wrong-${i}`;
    return request(server.url, 'POST', '/api/accounts/login', {
      body: { username: 'target', password },
    }).then(
      (answer) => ({ ...answer, at: Date.now() - started }),
      () => ({ status: 0, body: undefined, ms: 0, at: Date.now() - started }),
    );
  });
  // Lets the guesses reach the server first, so the other player's login is measured in the middle
  // of the burst.
  await sleep(100);
  const bystander = await request(server.url, 'POST', '/api/accounts/login', {
    body: { username: 'bystander', password: 'right-password' },
  });
  // This wait starts after the other player's answer, so it ends somewhat later than a minute
  // after the first guess. The exact limit is applied below through at, which counts from the
  // start of the burst.
  const window = sleep(LOGIN_WINDOW_MS).then(() => 'window over' as const);
  const answers = await Promise.race([Promise.all(guesses), window]);
  const settled = answers === 'window over' ? [] : answers;
  // A refused (429) or unanswered guess made no password check; a 200 or 401 did.
  const checked = settled.filter(
    (a) => (a.status === 200 || a.status === 401) && a.at <= LOGIN_WINDOW_MS,
  );
  const byStatus = new Map<number, number>();
  for (const a of settled) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
  console.log(
    `login: ${LOGIN_GUESSES} parallel guesses, answers by status ${JSON.stringify(Object.fromEntries(byStatus))}${answers === 'window over' ? ' (not all answered within the minute)' : ''}`,
  );
  console.log(
    `login: another player's login answered ${bystander.status} in ${bystander.ms.toFixed(0)} ms (${bystander.ms < 1000 ? 'under' : 'NOT under'} 1 s)`,
  );
  return checked.length;
}

// (c) The slow body.

async function checkSlowBody(server: Server): Promise<number> {
  const { hostname, port } = new URL(server.url);
  const started = performance.now();
  const cutAfter = await new Promise<number | undefined>((resolve) => {
    // Promises 4096 bytes, while the text below has 4033, so the body stays incomplete whatever
    // happens. Sent without the shared agent, so the connection that gets destroyed is not one of
    // the kept ones.
    const req = http.request({
      host: hostname,
      port,
      method: 'POST',
      path: '/api/accounts/login',
      headers: { 'content-type': 'application/json', 'content-length': '4096' },
    });
    const body = `{"username":"target","password":"${'x'.repeat(4000)}`;
    let sentBytes = 0;
    const trickle = setInterval(() => {
      // The start of the slice is read before sentBytes is raised, so each call sends one
      // character. At two a second the whole text would take over half an hour.
      if (sentBytes < body.length) req.write(body.slice(sentBytes, (sentBytes += 1)));
    }, 500);
    // Runs more than once: destroying the request brings a close event that calls it again.
    // Clearing stopped timers and resolving a settled promise have no effect, so the first value
    // stands.
    const done = (value: number | undefined) => {
      clearInterval(trickle);
      clearTimeout(giveUp);
      req.destroy();
      resolve(value);
    };
    const giveUp = setTimeout(() => done(undefined), SLOW_BODY_GIVE_UP_MS);
    // An answer ends the wait as a dropped connection does; in both cases the server stopped
    // waiting for the body.
    req.on('response', (res) => {
      console.log(`slow body: answered ${res.statusCode}`);
      done((performance.now() - started) / 1000);
    });
    req.on('error', () => done((performance.now() - started) / 1000));
    req.on('close', () => done((performance.now() - started) / 1000));
  });
  // Undefined comes from the give-up timer alone. As NaN it reaches the summary in main, which
  // prints it as >30.
  if (cutAfter === undefined) {
    console.log(`slow body: not cut within ${SLOW_BODY_GIVE_UP_MS / 1000}s`);
    return NaN;
  }
  console.log(`slow body: cut after ${cutAfter.toFixed(1)}s`);
  return cutAfter;
}

// (d) Writes that name no channel, and a game server that already holds many such documents.

interface JunkReport {
  collection: string;
  /** A player who listens, and another editor who writes a time the player must see. */
  token: string;
  editor: string;
}

/**
 * Returns the accounts and the collection that the slow reader and prune checks go on with, so
 * those depend on this check having filled the server first.
 */
async function checkJunkChannels(server: Server, serverA: string): Promise<JunkReport> {
  const token = await register(server, 'junk-editor', serverA);
  const collection = `server/${serverA}/channel_respawn_time`;
  const statuses = new Map<number, number>();
  // One after another, so the answers show how the server treats a plain sequence of such writes
  // and not a burst. The ids junk0 to junk99 are made up and belong to no channel.
  for (let n = 0; n < JUNK_WRITES; n += 1) {
    const answer = await request(server.url, 'POST', `/api/documents/${collection}`, {
      token,
      body: {
        channel_document_id: `junk${n}`,
        next_respawn_time: {
          __type: 'timestamp',
          seconds: Math.floor(Date.now() / 1000) + 600,
          nanoseconds: 0,
        },
      },
    });
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  }
  // Has to come before the import below, or the 20,000 old documents would be counted as added by
  // these writes.
  const stored = await request(server.url, 'GET', `/api/documents/${collection}`, { token });
  const kept = field(stored.body, 'documents');
  console.log(
    `junk channels: ${JUNK_WRITES} writes naming no channel answered ${JSON.stringify(Object.fromEntries(statuses))}; documents added=${Array.isArray(kept) ? kept.length : NaN}`,
  );

  // As an old database might hold them (the admin import writes what it is given).
  const documents = Array.from({ length: OLD_JUNK_DOCUMENTS }, (_, i) => ({
    path: `${collection}/old${String(i).padStart(8, '0')}`,
    data: {
      channel_document_id: `gone-${i}`,
      next_respawn_time: { __type: 'timestamp', seconds: 1_700_000_000 + i, nanoseconds: 0 },
    },
  }));
  const imported = await request(server.url, 'POST', '/api/admin/import', {
    token: server.adminToken,
    body: { format: 'vyrm-export', version: 1, documents, config: {} },
  });
  if (imported.status !== 200) throw new Error(`import: ${imported.status}`);
  const junk = { collection, token, editor: await register(server, 'other-editor', serverA) };
  // Measured here without other load; the slow reader check repeats the same measurement while its
  // sockets hang on the server.
  const load = await loadCollection(server, junk);
  console.log(
    `junk channels: a listen of ${OLD_JUNK_DOCUMENTS} documents took ${load.ms.toFixed(0)} ms in ${load.frames} frames (largest ${(load.largestFrame / 1024).toFixed(1)} KB, ${(load.bytes / 1024 / 1024).toFixed(1)} MB in all); closes while loading=${load.closes}; another editor's time seen after ${load.writeSeenMs.toFixed(0)} ms`,
  );
  return junk;
}

/**
 * What one loadCollection call measured. Sizes are in bytes, times in milliseconds, and the two
 * times stay NaN until their part is done.
 */
interface Load {
  ms: number;
  frames: number;
  largestFrame: number;
  bytes: number;
  closes: number;
  writeSeenMs: number;
}

/** One client listens to the collection; then an editor writes a time it must see. */
async function loadCollection(
  server: Server,
  { token, editor, collection }: JunkReport,
): Promise<Load> {
  const liveUrl = `${server.url.replace(/^http/, 'ws')}/api/live`;
  const socket = new WebSocket(liveUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const load: Load = { ms: NaN, frames: 0, largestFrame: 0, bytes: 0, closes: 0, writeSeenMs: NaN };
  socket.on('close', () => (load.closes += 1));
  const started = performance.now();
  // Hooks called by the message handler and replaced further down. This way one handler, in place
  // before the first frame, serves both the loading and the later wait for a write.
  let loaded: () => void = () => undefined;
  let seen: (text: string) => void = () => undefined;
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    const message = JSON.parse(text) as { type: string; more?: boolean };
    if (message.type !== 'snapshot') return;
    load.frames += 1;
    load.bytes += data.length;
    load.largestFrame = Math.max(load.largestFrame, data.length);
    // A large collection arrives in several snapshot frames marked with more; the first one
    // without the mark completes the load.
    if (message.more !== true) loaded();
    seen(text);
  });
  // The hook is set before the listen is sent, so the last frame cannot arrive unnoticed.
  const done = new Promise<void>((resolve) => (loaded = resolve));
  // Sent ahead of the listen on the same socket, which keeps their order, so the listen is read
  // after the sign-in.
  socket.send(JSON.stringify({ type: 'auth', requestId: 'a', sessionToken: token }));
  socket.send(
    JSON.stringify({ type: 'listen', requestId: 'l', listenId: 'big', path: collection }),
  );
  await done;
  load.ms = performance.now() - started;

  // The write has to name a channel that exists, so the first one in the list is used. The list
  // must not be empty: without an id nothing below would match.
  const channels = await request(server.url, 'GET', '/api/documents/channel');
  const list = field(channels.body, 'documents');
  const channel = Array.isArray(list) ? field(list[0], 'id') : undefined;
  const wrote = performance.now();
  // Installed after loading, so snapshot frames of the load do not count even if an earlier run
  // already stored a time for this channel. Installed before the POST, because the live frame can
  // arrive ahead of the HTTP answer.
  const arrived = new Promise<void>((resolve) => {
    seen = (text) => {
      if (typeof channel === 'string' && text.includes(channel)) resolve();
    };
  });
  await request(server.url, 'POST', `/api/documents/${collection}`, {
    token: editor,
    body: {
      channel_document_id: channel,
      next_respawn_time: {
        __type: 'timestamp',
        seconds: Math.floor(Date.now() / 1000) + 600,
        nanoseconds: 0,
      },
    },
  });
  await arrived;
  // Counted from just before the POST, so it covers the write itself as well as its way to the
  // listening client.
  load.writeSeenMs = performance.now() - wrote;
  socket.terminate();
  return load;
}

/**
 * Id of the first game server in the data a new server starts with; the live checks register their
 * accounts there, so without one they cannot run.
 */
async function firstServerId(server: Server): Promise<string> {
  const servers = await request(server.url, 'GET', '/api/documents/server');
  const documents = field(servers.body, 'documents');
  const first = Array.isArray(documents) ? field(documents[0], 'id') : undefined;
  if (typeof first !== 'string') throw new Error('the demo community has no game server');
  return first;
}

// (e) Sockets that listen to the large collection and never read what they are sent.

function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([1, 2, 3, 4]);
  const length =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  // Each byte is XORed with one of the four mask bytes in turn; the server undoes it with the same
  // mask sent in the frame.
  const masked = payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0));
  return Buffer.concat([length, mask, masked]);
}

/** A socket that upgrades, listens and then never reads again. */
function nonReader(server: Server, token: string, collection: string): Promise<net.Socket> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      // The upgrade request and both frames go out in one go, without waiting for the server's
      // answer, since nothing here reads it.
      socket.write(
        [
          'GET /api/live HTTP/1.1',
          `Host: ${hostname}:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Key: ${Buffer.from(String(Math.random()).slice(0, 16)).toString('base64')}`,
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(
        maskedTextFrame(JSON.stringify({ type: 'auth', requestId: 'a', sessionToken: token })),
      );
      socket.write(
        maskedTextFrame(
          JSON.stringify({ type: 'listen', requestId: 'l', listenId: 'x', path: collection }),
        ),
      );
      // With reading stopped, the system's receive buffer fills up and further data has to wait on
      // the server's side. The promise resolves once the bytes are handed over, not once the
      // server has accepted the listen.
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

async function checkSlowReaders(server: Server, junk: JunkReport): Promise<number> {
  // A pause after the previous load, so its short-lived memory is less likely to raise the
  // baseline.
  await sleep(2000);
  const before = server.rssMb();
  const sockets = await Promise.all(
    Array.from({ length: SLOW_READERS }, () => nonReader(server, junk.token, junk.collection)),
  );
  let peak = before;
  let last = before;
  // Until the memory settles: what the server holds for readers that do not read.
  for (let stable = 0, n = 0; stable < 6 && n < 40; n += 1) {
    await sleep(250);
    const now = server.rssMb();
    peak = Math.max(peak, now);
    stable = Math.abs(now - last) < 2 ? stable + 1 : 0;
    last = now;
  }
  // A normal client loads the same collection while the silent sockets are still open, and memory
  // is read once more, as this load can raise the peak.
  const healthy = await loadCollection(server, junk);
  peak = Math.max(peak, server.rssMb());
  for (const socket of sockets) socket.destroy();
  // From 150 MB before to 390 MB at most is 240 MB added, which over 240 sockets is 1024 KB for
  // one.
  const added = peak - before;
  console.log(
    `slow readers: ${SLOW_READERS} sockets listening to ${OLD_JUNK_DOCUMENTS} documents, never reading: server RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most (+${added.toFixed(0)} MB, ${((added * 1024) / SLOW_READERS).toFixed(0)} KB per socket; target under ${SLOW_READERS_TARGET_MB} MB in total); a reading client meanwhile loaded it in ${healthy.ms.toFixed(0)} ms and saw a new time after ${healthy.writeSeenMs.toFixed(0)} ms`,
  );
  return added;
}

/**
 * Returns the number of documents the server says it removed, or NaN if the answer holds no list.
 * The export is read as a second opinion on what is left.
 */
async function checkPrune(server: Server, serverA: string, collection: string): Promise<number> {
  const started = performance.now();
  const pruned = await request(server.url, 'POST', `/api/admin/servers/${serverA}/respawn-prune`, {
    token: server.adminToken,
  });
  const removed = field(pruned.body, 'removed');
  const count = Array.isArray(removed) ? removed.length : NaN;
  const left = field(
    (await request(server.url, 'GET', `/api/admin/export`, { token: server.adminToken })).body,
    'documents',
  );
  // The slash at the end of the prefix keeps out collections whose name merely starts the same
  // way.
  const remaining = Array.isArray(left)
    ? left.filter((d) => String(field(d, 'path')).startsWith(`${collection}/`)).length
    : NaN;
  console.log(
    `junk channels: respawn prune removed ${count} documents in ${(performance.now() - started).toFixed(0)} ms; ${remaining} respawn documents left`,
  );
  return count;
}

/**
 * Runs (d) and (e) on a server of their own. The order matters: the junk check fills the
 * collection and makes the accounts, the slow readers listen to it, and the prune comes last
 * because it empties it.
 */
async function checkLiveLimits(): Promise<{ rssAddedMb: number; pruned: number }> {
  console.log(`live server settings given: ${JSON.stringify(LIVE_SERVER_SETTINGS)}`);
  const server = await startServer(LIVE_SERVER_SETTINGS);
  try {
    const serverA = await firstServerId(server);
    const junk = await checkJunkChannels(server, serverA);
    const rssAddedMb = await checkSlowReaders(server, junk);
    const pruned = await checkPrune(server, serverA, junk.collection);
    return { rssAddedMb, pruned };
  } finally {
    await server.stop();
  }
}

// (g) Push fairness.

async function subscribe(server: Server, push: FakePushService, token: string): Promise<string> {
  const { id, subscription } = push.subscribe();
  const answer = await request(server.url, 'POST', '/api/push/subscriptions', {
    token,
    body: subscription,
  });
  if (answer.status !== 201) throw new Error(`subscribe: ${answer.status}`);
  return id;
}

/** Milliseconds from sending a notice until the browser has it. */
async function noticeTime(
  server: Server,
  push: FakePushService,
  editor: { token: string; serverId: string },
  browser: string,
): Promise<number> {
  // The browser may hold pushes from earlier notices, so the wait below is for one more than it
  // had. The number also makes the text differ from notice to notice: Channel 1, then Channel 2.
  const had = push.receivedBy(browser).length;
  const started = performance.now();
  const answer = await request(server.url, 'POST', '/fcm/send', {
    token: editor.token,
    body: {
      notification: { title: 'Abuse check', body: `Channel ${had + 1}` },
      priority: 'high',
      to: `/topics/${topicOfServer(editor.serverId)}`,
    },
  });
  if (answer.status !== 200) throw new Error(`notice: ${answer.status}`);
  await push.waitUntil(() => push.receivedBy(browser).length > had, PUSH_WAIT_MS);
  return performance.now() - started;
}

/**
 * Returns how long a notice of game server B takes while server A's notice goes out to 2000
 * subscriptions. The listening browser belongs to server B and gets none of A's pushes.
 */
async function checkPushFairness(
  server: Server,
  push: FakePushService,
  serverA: string,
  serverB: string,
): Promise<number> {
  const key = await request(server.url, 'GET', '/api/push/web-push-key');
  const publicKey = field(key.body, 'publicKey');
  if (typeof publicKey === 'string') push.expectVapidKey(publicKey);
  const flooder = await register(server, 'push-flooder', serverA);
  const editorA = { token: await register(server, 'push-editor-a', serverA), serverId: serverA };
  const editorB = { token: await register(server, 'push-editor-b', serverB), serverId: serverB };
  const bystander = await subscribe(
    server,
    push,
    await register(server, 'push-bystander', serverB),
  );
  // The baseline has to be taken before the flood subscriptions exist.
  const alone = await noticeTime(server, push, editorB, bystander);

  // More than the caps let the API make, as a database from before them may hold.
  const db = openDatabase(server.dataDir);
  const store = new WebPushSubscriptionStore(db, {
    caps: { perSession: FLOOD_SUBSCRIPTIONS, perAccount: FLOOD_SUBSCRIPTIONS },
  });
  const account = await request(server.url, 'GET', '/api/accounts/session', { token: flooder });
  const accountId = field(account.body, 'documentID');
  if (typeof accountId !== 'string') throw new Error('the flooder has no account id');
  // The subscriptions are tied to the flooder's real session and account. Sessions are referred to
  // by the hash of their token, so the plain token is hashed first.
  const owner = { tokenHash: hashToken(flooder), accountId, serverDocumentId: serverA };
  const flood: string[] = [];
  // One transaction spares 2000 separate commits. The ids are kept to count later which of these
  // browsers were reached.
  await db.transaction(async () => {
    for (let i = 0; i < FLOOD_SUBSCRIPTIONS; i += 1) {
      const { id, subscription } = push.subscribe();
      flood.push(id);
      await store.put(owner, subscription);
    }
  });
  await db.close();

  const floodNotice = request(server.url, 'POST', '/fcm/send', {
    token: editorA.token,
    body: {
      notification: { title: 'Abuse check', body: 'Flood' },
      priority: 'high',
      to: `/topics/${topicOfServer(serverA)}`,
    },
  });
  // Waits for the server's answer to the flood notice, so that the second notice surely comes
  // after it.
  await floodNotice;
  const during = await noticeTime(server, push, editorB, bystander);
  // Tells how to read the time: a low count means the other server's notice got past the flood,
  // while 2000 means the whole flood was out before it was measured.
  const floodDone = flood.filter((id) => push.receivedBy(id).length > 0).length;
  console.log(
    `push fairness: ${FLOOD_SUBSCRIPTIONS} subscriptions of one account on one game server; another server's notice arrived in ${during.toFixed(0)} ms (alone: ${alone.toFixed(0)} ms), with ${floodDone} of the ${FLOOD_SUBSCRIPTIONS} flood pushes out by then`,
  );
  return during;
}

// (f) A sign-in storm among many accounts.

/** Hashes per second this machine manages with every core busy (run in a child process). */
async function hashRateWorker(): Promise<void> {
  const stored = await hashPassword('right-password');
  // One loop per core keeps that many verifications in flight. They run on the thread pool, which
  // machineHashRate sizes to the same number when it starts this process.
  const cores = os.availableParallelism();
  // One verification after another on every core, for a few seconds.
  const seconds = 3;
  const started = performance.now();
  const until = started + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: cores }, async () => {
      while (performance.now() < until) {
        await verify(stored, 'right-password');
        done += 1;
      }
    }),
  );
  // The loops check the time before they start a verification, so the last ones run past the 3
  // seconds. Dividing by the time really spent corrects for this: 120 in 3.2 seconds is 37.5 a
  // second. machineHashRate looks for the word hashrate in front.
  console.log(`hashrate ${((done * 1000) / (performance.now() - started)).toFixed(1)}`);
}

function machineHashRate(): Promise<number> {
  // The pool size is given in the environment because it must be known before the child first uses
  // the pool; Node's default of four threads would understate a machine with more cores.
  const child = spawn(tsxBin, [fileURLToPath(import.meta.url), 'hashrate'], {
    cwd: serverDir,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(os.availableParallelism()) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      const match = /hashrate (\S+)/.exec(output);
      if (code === 0 && match?.[1] !== undefined) resolve(Number(match[1]));
      else reject(new Error(`hash rate probe exited with ${code}`));
    });
  });
}

/**
 * 16 sign-ins at a time to distinct accounts out of 10,000 (imported with one stored hash),
 * while a sampler asks the server's health every 10 ms: its answer time is the event loop's
 * lag as a client feels it. The machine's hash rate is taken just before the storm and just
 * after it, the same verification on a pool thread per core, and the two averaged: other
 * work on the machine comes and goes between them.
 */
async function checkLoginStorm(): Promise<{ lagP99: number; share: number }> {
  // Taken before the server starts, so the two do not compete for the cores.
  const before = await machineHashRate();
  const server = await startServer();
  try {
    // Hashed once and shared by the imported accounts: hashing 10,000 passwords would take long,
    // and a sign-in costs the server the same verification either way.
    const stored = await hashPassword('right-password');
    const documents = Array.from({ length: STORM_ACCOUNTS }, (_, i) => ({
      path: `account/storm${String(i).padStart(6, '0')}`,
      data: { username: `storm${i}`, password: stored, ingame: `Storm ${i}`, role: null },
    }));
    const imported = await request(server.url, 'POST', '/api/admin/import', {
      token: server.adminToken,
      body: { format: 'vyrm-export', version: 1, documents, config: {} },
    });
    if (imported.status !== 200) throw new Error(`import: ${imported.status}`);
    let next = 0;
    let refused = 0;
    const started = performance.now();
    // Sixteen loops draw from one counter. Reading and raising it happens in one step without an
    // await between, so no two loops get the same number, and a loop that finishes early takes the
    // next.
    const signers = Array.from({ length: STORM_PARALLEL }, async () => {
      for (let i = next++; i < STORM_LOGINS; i = next++) {
        // Steps of 31 spread the sign-ins over the account list: number 323 is 10,013 and becomes
        // storm13. As 31 and 10,000 share no factor, the first 10,000 sign-ins go to different
        // accounts.
        const answer = await request(server.url, 'POST', '/api/accounts/login', {
          body: { username: `storm${(i * 31) % STORM_ACCOUNTS}`, password: 'right-password' },
        });
        if (answer.status !== 200) refused += 1;
      }
    });
    const lags: number[] = [];
    let storming = true;
    // Runs beside the sign-ins until the flag drops. It waits for an answer before it asks again,
    // so a slow server yields fewer samples, not a pile of open requests.
    const sampler = (async () => {
      while (storming) {
        lags.push((await request(server.url, 'GET', '/api/health')).ms);
        await sleep(10);
      }
    })();
    await Promise.all(signers);
    const seconds = (performance.now() - started) / 1000;
    storming = false;
    await sampler;
    // Stopped before the second probe, which needs the cores for itself; the finally block covers
    // the ways out before this point.
    await server.stop();
    const after = await machineHashRate();
    // If the probes give 52 and 48, the machine counts as 50 a second. 1600 sign-ins in 40 seconds
    // are 40 a second, a share of 0.8. Refused sign-ins are left out, as they may have cost no
    // hash.
    const machine = (before + after) / 2;
    const rate = (STORM_LOGINS - refused) / seconds;
    const lagP99 = percentile(lags, 99);
    console.log(
      `login storm: ${STORM_LOGINS} sign-ins, ${STORM_PARALLEL} at a time, among ${STORM_ACCOUNTS} accounts: ${rate.toFixed(1)}/s (${refused} not 200); the machine hashes ${machine.toFixed(1)}/s on ${os.availableParallelism()} cores (${before.toFixed(1)} before, ${after.toFixed(1)} after); health p50 ${percentile(lags, 50).toFixed(1)} ms, p99 ${lagP99.toFixed(1)} ms over ${lags.length} samples`,
    );
    return { lagP99, share: rate / machine };
  } finally {
    await server.stop();
  }
}

/**
 * Shared by the full run and the logins mode, so both print the same names. The share becomes a
 * percentage: 0.8 is printed as 80%.
 */
function stormLine(storm: { lagP99: number; share: number }): string {
  return `login_storm_lag_p99_ms=${storm.lagP99.toFixed(1)} login_storm_hash_share=${(storm.share * 100).toFixed(0)}%`;
}

async function main(): Promise<void> {
  console.log(`server settings given: ${JSON.stringify(SERVER_SETTINGS)}`);
  // Started before the server, which needs its host and certificate file in the environment. Node
  // reads NODE_EXTRA_CA_CERTS when a process starts, so it could not be added later.
  const push = await FakePushService.start();
  const server = await startServer({
    PUSH_ENDPOINT_HOSTS: push.host,
    NODE_EXTRA_CA_CERTS: push.ca.caCertFile,
  });
  try {
    const servers = await request(server.url, 'GET', '/api/documents/server');
    const documents = field(servers.body, 'documents');
    const first = Array.isArray(documents) ? field(documents[0], 'id') : undefined;
    // The push check needs a second game server to compare with; the other checks on this server
    // make do with the first.
    const second = Array.isArray(documents) ? field(documents[1], 'id') : undefined;
    if (typeof first !== 'string' || typeof second !== 'string') {
      throw new Error('the demo community has no two game servers');
    }
    // One after another, so the load of one check does not end up in the numbers of the next.
    const p99 = await checkFlood(server, first);
    const checks = await checkLoginBurst(server, first);
    const cut = await checkSlowBody(server);
    const fairness = await checkPushFairness(server, push, first, second);
    // Stopped before the next two checks start servers of their own, so it takes neither memory
    // nor processor time from what they measure.
    await server.stop();
    const live = await checkLiveLimits();
    const storm = await checkLoginStorm();
    const cutText = Number.isNaN(cut) ? `>${SLOW_BODY_GIVE_UP_MS / 1000}` : cut.toFixed(1);
    console.log(
      `abuse health_p99_ms=${p99.toFixed(1)} login_checks_first_minute=${checks} slow_body_cut_s=${cutText} push_other_server_ms=${fairness.toFixed(0)} slow_readers_rss_added_mb=${live.rssAddedMb.toFixed(0)} junk_pruned=${live.pruned} ${stormLine(storm)}`,
    );
  } finally {
    // Also reached when a check throws. The kept connections are closed first, then the server,
    // and last the push service it sends to.
    agent.destroy();
    await server.stop();
    await push.close();
  }
}

/** Runs one mode; a failure prints and exits 1, `exit` ends a child's mode at once. */
function run(work: () => Promise<void>, exit = false): void {
  work().then(
    () => {
      // The flood child ends here even if a socket or timer is still open. In the other modes the
      // process runs out by itself once nothing is pending.
      if (exit) process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/**
 * The first argument picks the mode. flood and hashrate are meant for the children this script
 * starts itself; a missing or unknown mode runs the full set of checks.
 */
const [mode, ...rest] = process.argv.slice(2);
if (mode === 'flood') {
  const [liveUrl = '', token = '', ...paths] = rest;
  run(() => floodWorker(liveUrl, token, paths), true);
} else if (mode === 'hashrate') {
  run(hashRateWorker, true);
} else if (mode === 'logins') {
  // Only the sign-in storm (f).
  run(async () => {
    const storm = await checkLoginStorm();
    agent.destroy();
    console.log(`abuse ${stormLine(storm)}`);
  });
} else if (mode === 'live') {
  // Only the live checks (d) and (e).
  run(async () => {
    const live = await checkLiveLimits();
    agent.destroy();
    console.log(
      `abuse slow_readers_rss_added_mb=${live.rssAddedMb.toFixed(0)} junk_pruned=${live.pruned}`,
    );
  });
} else {
  run(main);
}
