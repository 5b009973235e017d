import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { BuildOptions } from '../app';
import { DEFAULT_APP_DIST, DEFAULT_MAP_DATA_PATH, readSettings } from '../settings';
import type { Settings } from '../settings';

export interface TestServerOptions {
  /** Seed the demo community (three game servers, channels 1-5 on every map). Default true. */
  seedDemo?: boolean;
  /** Use this data directory instead of a fresh temporary one (kept on close). */
  dataDir?: string;
  /** Serve the built app too. Default false. */
  serveApp?: boolean;
  settings?: Partial<Settings>;
  /** The server's clock, in milliseconds since the epoch. Default Date.now. */
  now?: () => number;
  /** The server's logger. Default none. */
  logger?: BuildOptions['logger'];
  /** The HTTPS agent for posts to push services (one that trusts a test CA). */
  pushAgent?: BuildOptions['pushAgent'];
  pushRetry?: BuildOptions['pushRetry'];
  pushActivity?: BuildOptions['pushActivity'];
  pushTimeoutMs?: BuildOptions['pushTimeoutMs'];
  alarmClock?: BuildOptions['alarmClock'];
  discordLimits?: BuildOptions['discordLimits'];
}

export interface TestServer {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The live WebSocket address, "ws://127.0.0.1:41234/api/live". */
  liveUrl: string;
  adminToken: string;
  dataDir: string;
  /** The running app; its services are its decorations (`app.store`, `app.sessions` …). */
  app: FastifyInstance;
  /** Stops the server and removes the temporary data directory. */
  close(): Promise<void>;
}

/** Starts the whole server in this process on 127.0.0.1, port 0, with its own DATA_DIR. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-test-'));
  const settings: Settings = {
    // The documented defaults of every limit; a test lowers the one it checks.
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDist: options.serveApp === true ? DEFAULT_APP_DIST : path.join(dataDir, 'no-app'),
    mapDataPath: DEFAULT_MAP_DATA_PATH,
    seedDemo: options.seedDemo ?? true,
    adminToken: undefined,
    appOrigins: ['https://localhost', 'capacitor://localhost'],
    ...options.settings,
  };
  const removeOwnDir = () => {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  let address: string;
  try {
    app = await buildApp({
      settings,
      now: options.now,
      logger: options.logger,
      pushAgent: options.pushAgent,
      pushRetry: options.pushRetry,
      pushActivity: options.pushActivity,
      pushTimeoutMs: options.pushTimeoutMs,
      alarmClock: options.alarmClock,
      discordLimits: options.discordLimits,
    });
  } catch (err) {
    removeOwnDir();
    throw err;
  }
  try {
    address = await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app.close();
    removeOwnDir();
    throw err;
  }
  const url = address.replace('[::1]', '127.0.0.1');
  let closed = false;
  return {
    url,
    liveUrl: `${url.replace(/^http/, 'ws')}/api/live`,
    adminToken: app.adminToken,
    dataDir,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      removeOwnDir();
    },
  };
}
