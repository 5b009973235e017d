import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { BuildOptions } from './app';
import type { TlsRuntime } from './tls/tls_runtime';
import { startTls } from './tls/tls_runtime';

export interface Served {
  app: FastifyInstance;
  /** The address players open. */
  origin: string;
  tls: TlsRuntime | undefined;
  close(): Promise<void>;
  /** Lets requests under way finish (at most graceMs), ends live connections, then closes. */
  stop(graceMs: number): Promise<void>;
}

/** The start warning for a server that phones would reach over plain HTTP, if it is one. */
export function plainHttpWarning(host: string, tls: boolean): string | undefined {
  const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
  if (tls || loopback) return undefined;
  return (
    `Serving plain HTTP on ${host}: phones get no alarms, notices or install from an ` +
    'http:// address. Set TLS_DOMAIN (a certificate by ACME) or TLS_CERT_FILE and ' +
    'TLS_KEY_FILE, or put an HTTPS proxy in front (see the README).'
  );
}

/** Gets the certificate if there is to be one, builds the app and listens on HOST:PORT. */
export async function serve(options: Omit<BuildOptions, 'tls'>): Promise<Served> {
  const { settings } = options;
  const runtime = await startTls(settings.tls, {
    host: settings.host,
    dataDir: settings.dataDir,
    now: options.now ?? Date.now,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({ ...options, tls: runtime?.keyPair });
    // Fastify's own "listening" line would repeat the start line the caller prints.
    const level = app.log.level;
    app.log.level = 'warn';
    await app.listen({ host: settings.host, port: settings.port });
    app.log.level = level;
  } catch (err) {
    await runtime?.close();
    throw err;
  }
  const listening = listeningUrl(app, runtime !== undefined);
  if (runtime !== undefined && app.server instanceof tls.Server)
    runtime.follow(app.server, app.log);
  const warning = plainHttpWarning(settings.host, runtime !== undefined);
  if (warning !== undefined) app.log.warn(warning);
  const close = async () => {
    await app.close();
    await runtime?.close();
  };
  return {
    app,
    origin: runtime === undefined ? listening.origin : runtime.origin(listening),
    tls: runtime,
    close,
    async stop(graceMs) {
      await app.gracefulStop.drain(graceMs);
      await close();
    },
  };
}

function listeningUrl(app: FastifyInstance, secure: boolean): URL {
  const address = app.server.address();
  const { port, address: host } =
    typeof address === 'object' && address !== null ? address : { port: 0, address: '127.0.0.1' };
  const shown = host.includes(':') ? `[${host}]` : host;
  return new URL(`${secure ? 'https' : 'http'}://${shown}:${port}`);
}
