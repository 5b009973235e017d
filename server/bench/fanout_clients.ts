import WebSocket from 'ws';

/*
 * One client process of the fan-out benchmark (its own core, away from the main one's): opens its share of the listening sockets and
 * tells the main thread, per write, when the last of them got it. A write is known by the
 * respawn time's seconds in the frame; one frame may carry several writes.
 */

export interface ClientsJob {
  /** Live URLs; socket `index` connects to `urls[index % urls.length]`. */
  urls: string[];
  from: number;
  to: number;
  /** Auth and listen to this collection first (our server); none for the bare one. */
  listen: { token: string; collection: string } | undefined;
}

/** To main: 'ready' once every socket listens; then per write, when its last got it. */
export type ClientsReport = { type: 'ready' } | { type: 'got'; write: number; at: number };

const job = JSON.parse(process.env['FANOUT_JOB'] ?? 'null') as ClientsJob;
function report(message: ClientsReport): void {
  process.send?.(message);
}

/** A wall-clock time comparable between processes (each has its own time origin). */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * A loopback source address per few dozen clients: the server admits only so many new live
 * connections from one address at once, as it would from one player's machine.
 */
function sourceAddress(index: number): string {
  const group = Math.floor(index / 50);
  return `127.1.${Math.floor(group / 250)}.${(group % 250) + 1}`;
}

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

async function ready(socket: WebSocket): Promise<void> {
  const listen = job.listen;
  if (listen === undefined) return;
  const first = new Promise<void>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (String(data).startsWith('{"type":"snapshot"')) {
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
  });
  socket.send(JSON.stringify({ type: 'auth', requestId: 'a', sessionToken: listen.token }));
  socket.send(
    JSON.stringify({
      type: 'listen',
      requestId: 'l',
      listenId: 'respawn',
      path: listen.collection,
    }),
  );
  await first;
}

const count = job.to - job.from;
/** Per write, how many of this thread's sockets have it. */
const got = new Map<number, number>();
const SECONDS = /"seconds":(\d+)/g;

async function main(): Promise<void> {
  for (let i = job.from; i < job.to; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, job.to - i) }, async (_, j) => {
        const index = i + j;
        const socket = await openAdmitted(
          job.urls[index % job.urls.length] ?? '',
          sourceAddress(index),
        );
        await ready(socket);
        return socket;
      }),
    );
    for (const socket of batch) {
      socket.on('message', (data) => {
        for (const match of String(data).matchAll(SECONDS)) {
          const write = Number(match[1]);
          const n = (got.get(write) ?? 0) + 1;
          if (n < count) {
            got.set(write, n);
            continue;
          }
          got.delete(write);
          report({ type: 'got', write, at: now() });
        }
      });
    }
  }
  report({ type: 'ready' });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
