import type http from 'node:http';
import type tls from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import type { TlsSettings } from '../settings';
import { AcmeCertificate } from './acme_certificate';
import { watchKeyPair } from './certificate_files';
import type { ChallengeAnswers } from './challenge_server';
import { plainHttpServer } from './challenge_server';
import type { KeyPair } from './key_pair';
import { readKeyPair } from './key_pair';

/** How often the kept ACME certificate is looked at for renewal. */
const RENEWAL_CHECK_MS = 12 * 60 * 60 * 1000;
/** How often the certificate files are looked at for a replacement. */
const FILE_POLL_MS = 1000;

export interface TlsRuntime {
  /** The pair to start the HTTPS server with. */
  keyPair: KeyPair;
  /** The address players open: the ACME domain's, or the listening one. */
  origin(listening: URL): string;
  /** Starts following renewals and replaced files for this HTTPS server. */
  follow(server: tls.Server, log: FastifyBaseLogger): void;
  /** Renews the ACME certificate when it is due; true when it did. */
  renewIfDue(): Promise<boolean>;
  close(): Promise<void>;
}

export interface TlsStartOptions {
  host: string;
  dataDir: string;
  now: () => number;
}

/** Gets the certificate the settings name; undefined when the server serves plain HTTP. */
export async function startTls(
  settings: TlsSettings,
  options: TlsStartOptions,
): Promise<TlsRuntime | undefined> {
  if (settings.kind === 'off') return undefined;
  if (settings.kind === 'files') return fileTls(settings.certFile, settings.keyFile);
  return acmeTls(settings, options);
}

function fileTls(certFile: string, keyFile: string): TlsRuntime {
  let stop = () => {};
  return {
    keyPair: readKeyPair(certFile, keyFile),
    origin: (listening) => listening.origin,
    follow(server, log) {
      stop = watchKeyPair({
        certFile,
        keyFile,
        intervalMs: FILE_POLL_MS,
        onChange: (pair) => {
          server.setSecureContext(pair);
          log.info('TLS certificate files changed: serving the new certificate');
        },
        onError: (err) =>
          log.warn(`TLS certificate files not loaded yet, the old ones stay: ${String(err)}`),
      });
    },
    renewIfDue: async () => false,
    close: async () => stop(),
  };
}

async function acmeTls(
  settings: Extract<TlsSettings, { kind: 'acme' }>,
  options: TlsStartOptions,
): Promise<TlsRuntime> {
  const answers: ChallengeAnswers = new Map();
  let httpsOrigin = `https://${settings.domain}`;
  const plain = plainHttpServer({ answers, httpsOrigin: () => httpsOrigin });
  await listen(plain, options.host, settings.httpPort);
  const certificate = new AcmeCertificate({
    ...settings,
    dataDir: options.dataDir,
    answers,
    now: options.now,
  });
  // A kept certificate that is still valid is served at once, and renewed after the start if
  // due: a restart loop must neither hammer the ACME service nor keep the players waiting.
  let pair: KeyPair;
  try {
    pair = certificate.usable() ?? (await certificate.obtain());
  } catch (err) {
    await close(plain);
    throw new Error(`No certificate for ${settings.domain} by ACME: ${String(err)}`, {
      cause: err,
    });
  }
  let timer: NodeJS.Timeout | undefined;
  let server: tls.Server | undefined;
  let renewing: Promise<boolean> | undefined;
  const renew = async () => {
    if (!certificate.isDue(pair)) return false;
    pair = await certificate.obtain();
    server?.setSecureContext(pair);
    return true;
  };
  // One order at a time, whoever asks.
  const renewIfDue = () => {
    renewing ??= renew().finally(() => (renewing = undefined));
    return renewing;
  };
  return {
    keyPair: pair,
    origin(listening) {
      const port = listening.port === '' ? '' : `:${listening.port}`;
      httpsOrigin = `https://${settings.domain}${port}`;
      return httpsOrigin;
    },
    follow(https, log) {
      server = https;
      const check = () =>
        renewIfDue().then(
          (renewed) => renewed && log.info(`TLS certificate for ${settings.domain} renewed`),
          (err: unknown) => log.warn(`TLS certificate renewal failed, tried again later: ${err}`),
        );
      if (certificate.isDue(pair)) void check();
      timer = setInterval(() => void check(), RENEWAL_CHECK_MS);
      timer.unref();
    },
    renewIfDue,
    async close() {
      clearInterval(timer);
      await close(plain);
    },
  };
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
