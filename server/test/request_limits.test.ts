/*
 * Checks that the server cuts stalled requests, closes idle connections and bounds the header
 * size, yet leaves a quiet live connection alone. Raw sockets send the unfinished or oversized
 * HTTP, and a test then looks at the bytes that came back and at whether the connection closed.
 * Each test starts its own server with one or two limits changed and the rest at their defaults.
 * Whatever is opened goes into shared lists, which afterEach empties.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_LIMITS } from '../src/settings';
import type { HttpLimits } from '../src/settings';
import { LiveClient, startTestServer } from './helper';
import type { TestServer } from './helper';

const started: TestServer[] = [];
const sockets: net.Socket[] = [];
const clients: LiveClient[] = [];

afterEach(async () => {
  // splice(0) empties each list while handing over its items, so the next test starts with none.
  // Connections go before the servers, so no open socket is left to hold up a server's close.
  for (const client of clients.splice(0)) client.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of started.splice(0)) await server.close();
});

// Long enough for a loaded machine to pass a good request, short enough to see the cut.
const SHORT_MS = 400;
// How long a test waits for the server to drop the connection before calling it a hang.
const HANG_MS = 8_000;

async function serverWith(limits: Partial<HttpLimits>): Promise<TestServer> {
  const server = await startTestServer({
    seedDemo: false,
    settings: { http: { ...DEFAULT_HTTP_LIMITS, ...limits } },
  });
  started.push(server);
  return server;
}

/** A raw connection that records what the server sent and whether it closed. */
async function connect(server: TestServer) {
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  // latin1 turns each byte into one character, so a chunk boundary cannot garble the text.
  socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
  // Without a listener, a connection reset would be thrown as an uncaught error. The close event
  // still follows and is what the tests wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    received: () => received,
    /** True when the server closed the connection within HANG_MS. */
    async closedInTime(): Promise<boolean> {
      let timer: NodeJS.Timeout | undefined;
      // The third argument of setTimeout is passed to resolve, so a hang yields false.
      const hang = new Promise<false>((resolve) => (timer = setTimeout(resolve, HANG_MS, false)));
      const result = await Promise.race([closed.then(() => true as const), hang]);
      clearTimeout(timer);
      return result;
    },
  };
}

/**
 * Promises 200 body bytes, more than the cases below ever send, so the server is left waiting for
 * the rest.
 */
const LOGIN_HEAD =
  'POST /api/accounts/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n';

describe('requests that never finish', () => {
  it.each<[string, Partial<HttpLimits>, (socket: net.Socket) => () => void, RegExp]>([
    [
      'a body that stops is cut by the request timeout with 408',
      { requestTimeoutMs: SHORT_MS, headersTimeoutMs: SHORT_MS },
      (socket) => {
        socket.write(`${LOGIN_HEAD}{"username":`);
        return () => undefined;
      },
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a body that trickles a byte at a time is cut by the request timeout with 408',
      { requestTimeoutMs: SHORT_MS, headersTimeoutMs: SHORT_MS },
      (socket) => {
        socket.write(LOGIN_HEAD);
        // Gaps of 50 ms never leave the connection idle for 400 ms, so only a limit on the whole
        // request can cut it. All 200 bytes would take 10 seconds, longer than HANG_MS.
        const timer = setInterval(() => socket.write(' '), 50);
        return () => clearInterval(timer);
      },
      /^HTTP\/1\.1 408 /,
    ],
    [
      'headers that stop are cut by the headers timeout with 408',
      { headersTimeoutMs: SHORT_MS },
      (socket) => {
        // The blank line that ends the headers is never sent.
        socket.write('POST /api/accounts/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        return () => undefined;
      },
      /^HTTP\/1\.1 408 /,
    ],
    [
      'a silent connection is closed by the connection timeout',
      { connectionTimeoutMs: SHORT_MS },
      (socket) => {
        // The same bytes as in the first case, but here only the connection timeout is short, and
        // it closes the socket without any answer.
        socket.write(`${LOGIN_HEAD}{"username":`);
        return () => undefined;
      },
      /^$/,
    ],
  ])('%s', async (_, limits, send, answer) => {
    const server = await serverWith(limits);
    const connection = await connect(server);
    const stop = send(connection.socket);
    try {
      expect(await connection.closedInTime()).toBe(true);
    } finally {
      // Runs even when the expectation fails, so the trickle's interval does not outlive its test.
      stop();
    }
    expect(connection.received()).toMatch(answer);
  });

  it('closes an idle kept-alive connection after the keep-alive timeout', async () => {
    const server = await serverWith({ keepAliveTimeoutMs: SHORT_MS });
    const connection = await connect(server);
    // HTTP/1.1 keeps the connection open by default, so the close after this answer has to come
    // from the keep-alive timeout.
    connection.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await connection.closedInTime()).toBe(true);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"status":"ok"\}$/);
  });

  it('answers 431 to headers larger than the header limit, and serves smaller ones', async () => {
    const server = await serverWith({ maxHeaderBytes: 4096 });
    const ask = async (padding: number) => {
      const connection = await connect(server);
      connection.socket.write(
        `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(padding)}\r\n` +
          'Connection: close\r\n\r\n',
      );
      expect(await connection.closedInTime()).toBe(true);
      // The second word of the status line is the code: "HTTP/1.1 200 OK" gives "200".
      return connection.received().split(' ')[1];
    };
    // 3,000 bytes of padding and the few short headers stay below 4,096, while 5,000 exceed it on
    // their own.
    expect(await ask(3000)).toBe('200');
    expect(await ask(5000)).toBe('431');
  });

  it('keeps a quiet live connection open past the connection timeout', async () => {
    const server = await serverWith({ connectionTimeoutMs: SHORT_MS });
    const client = await LiveClient.open(server);
    clients.push(client);
    // A silent plain connection opened after it is cut by the timeout: by then the live one
    // has been quiet longer than that.
    const silent = await connect(server);
    expect(await silent.closedInTime()).toBe(true);
    // The answer to a new listen shows that the connection still works, not merely that no close
    // was noticed.
    const { first } = await client.listen('server');
    expect(first.type).toBe('snapshot');
  });
});
