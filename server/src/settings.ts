import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { repoRoot } from './repo_root';
import {
  discordApplicationComplete,
  discordSettingsOf,
  discordSettingsShape,
} from './discord/discord_settings';
import type { DiscordSettings } from './discord/discord_settings';

/** The map asset the app ships; the demo seed reads its map ids from it. */
export const DEFAULT_MAP_DATA_PATH = path.join(repoRoot, 'app/public/assets/data/map_data.json');

export const DEFAULT_APP_DIST = path.join(repoRoot, 'app/dist');

/** How long and how large a request may be before the server drops its connection. */
export interface HttpLimits {
  /** A socket silent this long is closed (a body that stops, a client that stops reading). */
  connectionTimeoutMs: number;
  /** The whole request, headers and body, must arrive within this (a body that trickles). */
  requestTimeoutMs: number;
  /** The request headers must arrive within this; at most requestTimeoutMs. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Larger request headers are answered 431. */
  maxHeaderBytes: number;
}

// A stalled or trickling body is cut well within 30 s; the idle timeout is longer so a slow
// answer (a push fan-out) is not cut while the server works on it.
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  connectionTimeoutMs: 30_000,
  requestTimeoutMs: 25_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 72_000,
  maxHeaderBytes: 16 * 1024,
};

/** A burst, then a steady rate per second. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/** What one live connection, and all of them together, may cost the server. */
export interface LiveLimits {
  /** New live connections from one client address, and from all clients together. */
  upgrades: { perAddress: Rate; total: Rate };
  /** Messages one connection may send; beyond the burst it is closed. */
  messages: Rate;
  /** Live queries one connection may hold at once. */
  listensPerConnection: number;
  /** A listen's first read costs one message more per this many documents it lists. */
  documentsPerMessage: number;
  /** Bytes waiting to go to one connection; a connection over it is closed as too slow. */
  queuedBytesPerConnection: number;
  /** Bytes waiting over all connections; over it the slowest connections are closed first. */
  queuedBytesTotal: number;
  /** A large snapshot goes out in batches of about this many bytes, each once the last left. */
  batchBytes: number;
  /** A connection that takes none of a snapshot's batches for this long is closed as too slow. */
  stallMs: number;
  /** Pings go out this often; a connection that has not answered the last one is dropped. */
  heartbeatMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  upgrades: { perAddress: { burst: 60, perSecond: 2 }, total: { burst: 1000, perSecond: 100 } },
  messages: { burst: 64, perSecond: 16 },
  listensPerConnection: 32,
  documentsPerMessage: 200,
  queuedBytesPerConnection: 1024 * 1024,
  queuedBytesTotal: 64 * 1024 * 1024,
  batchBytes: 64 * 1024,
  stallMs: 15_000,
  heartbeatMs: 30_000,
};

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The push services of the major browsers; the server posts to no other host. */
export const DEFAULT_PUSH_ENDPOINT_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

/** Well under the request timeout, so a request that waits on the store still gets an answer. */
export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  lockMs: 5_000,
  statementMs: 10_000,
  idleInTransactionMs: 5_000,
};

/** An admin token is a password to every account: long enough that guessing is hopeless. */
export const ADMIN_TOKEN_MIN_LENGTH = 32;
const ADMIN_TOKEN_TOO_SHORT = `must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters (e.g. openssl rand -base64 32)`;

/** Let's Encrypt's production ACME directory. */
export const LETS_ENCRYPT_DIRECTORY = 'https://acme-v02.api.letsencrypt.org/directory';

const milliseconds = (fallback: number) => z.coerce.number().int().min(1).default(fallback);

const settingsSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  DATA_DIR: z.string().min(1).default('./data'),
  // The message never repeats the value: the address may carry a password.
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\/\S+$/, 'must be a postgres:// or postgresql:// address')
    .optional(),
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
  DATABASE_LOCK_TIMEOUT_MS: milliseconds(DEFAULT_DATABASE_TIMEOUTS.lockMs),
  DATABASE_STATEMENT_TIMEOUT_MS: milliseconds(DEFAULT_DATABASE_TIMEOUTS.statementMs),
  DATABASE_IDLE_IN_TRANSACTION_MS: milliseconds(DEFAULT_DATABASE_TIMEOUTS.idleInTransactionMs),
  APP_DIST: z.string().min(1).default(DEFAULT_APP_DIST),
  MAP_DATA_PATH: z.string().min(1).default(DEFAULT_MAP_DATA_PATH),
  SEED_DEMO: z.enum(['0', '1']).default('1'),
  ADMIN_TOKEN: z.string().min(ADMIN_TOKEN_MIN_LENGTH, ADMIN_TOKEN_TOO_SHORT).optional(),
  // The native apps' web views load the app from these origins and call the server across.
  APP_ORIGINS: z.string().default('https://localhost,capacitor://localhost'),
  // Reverse proxies whose X-Forwarded-For names the client; nobody's by default.
  TRUST_PROXY: z
    .string()
    .default('')
    .refine(
      (text) => commaList(text).every(isAddressOrRange),
      'must be a comma-separated list of IP addresses or CIDR ranges',
    ),
  CONNECTION_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_LIMITS.connectionTimeoutMs),
  REQUEST_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_LIMITS.requestTimeoutMs),
  HEADERS_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_LIMITS.headersTimeoutMs),
  KEEP_ALIVE_TIMEOUT_MS: milliseconds(DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs),
  MAX_HEADER_BYTES: z.coerce.number().int().min(1024).default(DEFAULT_HTTP_LIMITS.maxHeaderBytes),
  LIVE_UPGRADE_BURST_PER_ADDRESS: count(DEFAULT_LIVE_LIMITS.upgrades.perAddress.burst),
  LIVE_UPGRADES_PER_SECOND_PER_ADDRESS: count(DEFAULT_LIVE_LIMITS.upgrades.perAddress.perSecond),
  LIVE_UPGRADE_BURST_TOTAL: count(DEFAULT_LIVE_LIMITS.upgrades.total.burst),
  LIVE_UPGRADES_PER_SECOND_TOTAL: count(DEFAULT_LIVE_LIMITS.upgrades.total.perSecond),
  LIVE_MESSAGE_BURST: count(DEFAULT_LIVE_LIMITS.messages.burst),
  LIVE_MESSAGES_PER_SECOND: count(DEFAULT_LIVE_LIMITS.messages.perSecond),
  LIVE_LISTENS_PER_CONNECTION: count(DEFAULT_LIVE_LIMITS.listensPerConnection),
  LIVE_DOCUMENTS_PER_MESSAGE: count(DEFAULT_LIVE_LIMITS.documentsPerMessage),
  LIVE_QUEUED_BYTES: count(DEFAULT_LIVE_LIMITS.queuedBytesPerConnection),
  LIVE_QUEUED_BYTES_TOTAL: count(DEFAULT_LIVE_LIMITS.queuedBytesTotal),
  LIVE_BATCH_BYTES: z.coerce.number().int().min(1024).default(DEFAULT_LIVE_LIMITS.batchBytes),
  LIVE_STALL_MS: milliseconds(DEFAULT_LIVE_LIMITS.stallMs),
  LIVE_HEARTBEAT_MS: milliseconds(DEFAULT_LIVE_LIMITS.heartbeatMs),
  LOGIN_LIMIT_PER_ADDRESS: perMinute(60),
  LOGIN_LIMIT_TOTAL: perMinute(1200),
  REGISTER_LIMIT_PER_ADDRESS: perMinute(30),
  REGISTER_LIMIT_TOTAL: perMinute(300),
  PUSH_LIMIT_PER_ADDRESS: perMinute(120),
  PUSH_LIMIT_TOTAL: perMinute(3000),
  RESPAWN_WRITE_LIMIT_PER_ADDRESS: perMinute(240),
  RESPAWN_WRITE_LIMIT_TOTAL: perMinute(6000),
  DEVICE_LIMIT_PER_ADDRESS: perMinute(240),
  DEVICE_LIMIT_TOTAL: perMinute(6000),
  SESSION_IDLE_DAYS: days(30),
  SESSION_LIFETIME_DAYS: days(180),
  SESSIONS_PER_ACCOUNT: z.coerce.number().int().min(1).max(1000).default(20),
  FCM_CREDENTIALS: z.string().min(1).optional(),
  FCM_ENDPOINT: z.url({ protocol: /^https?$/ }).default('https://fcm.googleapis.com'),
  FCM_RETRY_MS: milliseconds(1000),
  VAPID_PUBLIC_KEY: z.string().regex(BASE64URL, 'must be base64url').optional(),
  VAPID_PRIVATE_KEY: z.string().regex(BASE64URL, 'must be base64url').optional(),
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/, 'must be a mailto: or https: address')
    .default('mailto:operator@localhost'),
  TLS_CERT_FILE: z.string().min(1).optional(),
  TLS_KEY_FILE: z.string().min(1).optional(),
  TLS_DOMAIN: z
    .string()
    .regex(
      /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?)+$/,
      'must be a DNS name',
    )
    .optional(),
  TLS_EMAIL: z.email().optional(),
  HTTP_PORT: z.coerce.number().int().min(0).max(65535).default(80),
  ACME_DIRECTORY: z.url({ protocol: /^https$/ }).default(LETS_ENCRYPT_DIRECTORY),
  ACME_CA_FILE: z.string().min(1).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  PUSH_ENDPOINT_HOSTS: z
    .string()
    .regex(
      /^\s*[*.A-Za-z0-9:-]+(\s*,\s*[*.A-Za-z0-9:-]+)*\s*$/,
      'must be host names or host:port, comma-separated',
    )
    .default(DEFAULT_PUSH_ENDPOINT_HOSTS.join(',')),
  ...discordSettingsShape,
});

function count(fallback: number) {
  return z.coerce.number().int().min(1).default(fallback);
}

/** A request count per minute. */
function perMinute(fallback: number) {
  return z.coerce.number().int().min(1).default(fallback);
}

function days(fallback: number) {
  return z.coerce.number().positive().max(36500).default(fallback);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Requests per minute: from one client address, and from all clients together. */
export interface RateLimit {
  perAddress: number;
  total: number;
}

export interface RateLimits {
  login: RateLimit;
  register: RateLimit;
  push: RateLimit;
  respawnWrite: RateLimit;
  /** A device's push subscriptions and server alarms, set and cancelled. */
  device: RateLimit;
}

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  lifetimeMs: number;
  /** An account keeps at most this many sessions; a new one ends the oldest. */
  perAccount: number;
}

/** Where and how notices go out to the native apps through FCM. */
export interface FcmSettings {
  /** A Google service-account key file; without one native background push is off. */
  credentialsPath: string | undefined;
  /** FCM's base address; tests point it at a local fake. */
  endpoint: string;
  /** The wait before the first retry of a send FCM answered 429 or 5xx; it doubles after. */
  retryMs: number;
}

/** A VAPID key pair, base64url: the uncompressed P-256 point and the 32-byte private key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSettings {
  /** Set by the operator; otherwise the pair kept in DATA_DIR (made on first start). */
  vapidKeys: VapidKeys | undefined;
  /** Who the push services may contact about this server (mailto: or https:). */
  subject: string;
  /** Host names or host:port that endpoints may use; a leading "*." matches subdomains. */
  endpointHosts: string[];
}

/** Where the store lives: SQLite in DATA_DIR unless a PostgreSQL address is given. */
export interface DatabaseSettings {
  /** A postgres:// address; undefined keeps the store in SQLite. */
  url: string | undefined;
  /** Connections each process keeps open to PostgreSQL. */
  poolSize: number;
  /** How long a statement waits for a lock or runs, and a transaction may sit idle. */
  timeouts?: DatabaseTimeouts;
}

export interface DatabaseTimeouts {
  /** A statement waiting this long for a lock (or a connection, or SQLite's writer) gives up. */
  lockMs: number;
  /** A statement running this long is cancelled. */
  statementMs: number;
  /** A transaction idle this long (its process frozen) is ended by PostgreSQL. */
  idleInTransactionMs: number;
}

/** How the server gets its certificate, if it serves HTTPS itself. */
export type TlsSettings =
  | { kind: 'off' }
  | { kind: 'files'; certFile: string; keyFile: string }
  | {
      kind: 'acme';
      domain: string;
      email: string | undefined;
      /** Where plain HTTP is answered: the ACME challenge, and a redirect for the rest. */
      httpPort: number;
      directoryUrl: string;
      /** A CA the ACME server's own certificate is checked against (a local test server). */
      caFile: string | undefined;
    };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  database: DatabaseSettings;
  appDist: string;
  mapDataPath: string;
  seedDemo: boolean;
  adminToken: string | undefined;
  /** Origins other than the server's own that may call the API (the native apps). */
  appOrigins: string[];
  /** Proxies trusted to name the client's address; rate limits then count that address. */
  trustedProxies: string[];
  http: HttpLimits;
  live: LiveLimits;
  rateLimits: RateLimits;
  sessionLimits: SessionLimits;
  fcm: FcmSettings;
  webPush: WebPushSettings;
  tls: TlsSettings;
  logLevel: LogLevel;
  discord: DiscordSettings;
}

/**
 * A path the operator gave: npm -w runs the server inside server/, so a relative path means
 * relative to where the operator typed the command.
 */
export function operatorPath(env: NodeJS.ProcessEnv, given: string): string {
  return path.resolve(env['INIT_CWD'] ?? process.cwd(), given);
}

/** "10.0.0.1", "::1" or "10.0.0.0/8": what a trusted proxy may be given as. */
function isAddressOrRange(item: string): boolean {
  const [address = '', bits, ...rest] = item.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = Number(bits);
  return /^\d+$/.test(bits) && prefix <= (version === 4 ? 32 : 128);
}

function commaList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Reads the settings from the environment; fails loudly with every bad value listed. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = settingsSchema
    // Node refuses a headers timeout longer than the request timeout.
    .refine((s) => s.HEADERS_TIMEOUT_MS <= s.REQUEST_TIMEOUT_MS, {
      path: ['HEADERS_TIMEOUT_MS'],
      message: 'must not be longer than REQUEST_TIMEOUT_MS',
    })
    // A batch must fit a connection's queue twice: one leaving, one waiting.
    .refine((s) => s.LIVE_BATCH_BYTES * 2 <= s.LIVE_QUEUED_BYTES, {
      path: ['LIVE_BATCH_BYTES'],
      message: 'must be at most half of LIVE_QUEUED_BYTES',
    })
    .refine((s) => s.LIVE_QUEUED_BYTES <= s.LIVE_QUEUED_BYTES_TOTAL, {
      path: ['LIVE_QUEUED_BYTES'],
      message: 'must not be more than LIVE_QUEUED_BYTES_TOTAL',
    })
    .refine((s) => (s.VAPID_PUBLIC_KEY === undefined) === (s.VAPID_PRIVATE_KEY === undefined), {
      path: ['VAPID_PRIVATE_KEY'],
      message: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all',
    })
    .refine((s) => (s.TLS_CERT_FILE === undefined) === (s.TLS_KEY_FILE === undefined), {
      path: ['TLS_KEY_FILE'],
      message: 'TLS_CERT_FILE and TLS_KEY_FILE are set together or not at all',
    })
    .refine((s) => s.TLS_DOMAIN === undefined || s.TLS_CERT_FILE === undefined, {
      path: ['TLS_DOMAIN'],
      message: 'give either TLS_DOMAIN (a certificate by ACME) or the certificate files, not both',
    })
    .refine(discordApplicationComplete, {
      path: ['DISCORD_BOT_TOKEN'],
      message:
        'DISCORD_APPLICATION_ID, DISCORD_PUBLIC_KEY and DISCORD_BOT_TOKEN are set together or not at all',
    })
    .safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  const s = parsed.data;
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: operatorPath(env, s.DATA_DIR),
    database: {
      url: s.DATABASE_URL,
      poolSize: s.DATABASE_POOL_SIZE,
      timeouts: {
        lockMs: s.DATABASE_LOCK_TIMEOUT_MS,
        statementMs: s.DATABASE_STATEMENT_TIMEOUT_MS,
        idleInTransactionMs: s.DATABASE_IDLE_IN_TRANSACTION_MS,
      },
    },
    appDist: operatorPath(env, s.APP_DIST),
    mapDataPath: operatorPath(env, s.MAP_DATA_PATH),
    seedDemo: s.SEED_DEMO === '1',
    adminToken: s.ADMIN_TOKEN,
    appOrigins: commaList(s.APP_ORIGINS),
    trustedProxies: commaList(s.TRUST_PROXY),
    http: {
      connectionTimeoutMs: s.CONNECTION_TIMEOUT_MS,
      requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
      headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
      maxHeaderBytes: s.MAX_HEADER_BYTES,
    },
    live: {
      upgrades: {
        perAddress: {
          burst: s.LIVE_UPGRADE_BURST_PER_ADDRESS,
          perSecond: s.LIVE_UPGRADES_PER_SECOND_PER_ADDRESS,
        },
        total: { burst: s.LIVE_UPGRADE_BURST_TOTAL, perSecond: s.LIVE_UPGRADES_PER_SECOND_TOTAL },
      },
      messages: { burst: s.LIVE_MESSAGE_BURST, perSecond: s.LIVE_MESSAGES_PER_SECOND },
      listensPerConnection: s.LIVE_LISTENS_PER_CONNECTION,
      documentsPerMessage: s.LIVE_DOCUMENTS_PER_MESSAGE,
      queuedBytesPerConnection: s.LIVE_QUEUED_BYTES,
      queuedBytesTotal: s.LIVE_QUEUED_BYTES_TOTAL,
      batchBytes: s.LIVE_BATCH_BYTES,
      stallMs: s.LIVE_STALL_MS,
      heartbeatMs: s.LIVE_HEARTBEAT_MS,
    },
    rateLimits: {
      login: { perAddress: s.LOGIN_LIMIT_PER_ADDRESS, total: s.LOGIN_LIMIT_TOTAL },
      register: { perAddress: s.REGISTER_LIMIT_PER_ADDRESS, total: s.REGISTER_LIMIT_TOTAL },
      push: { perAddress: s.PUSH_LIMIT_PER_ADDRESS, total: s.PUSH_LIMIT_TOTAL },
      respawnWrite: {
        perAddress: s.RESPAWN_WRITE_LIMIT_PER_ADDRESS,
        total: s.RESPAWN_WRITE_LIMIT_TOTAL,
      },
      device: { perAddress: s.DEVICE_LIMIT_PER_ADDRESS, total: s.DEVICE_LIMIT_TOTAL },
    },
    sessionLimits: {
      idleMs: s.SESSION_IDLE_DAYS * DAY_MS,
      lifetimeMs: s.SESSION_LIFETIME_DAYS * DAY_MS,
      perAccount: s.SESSIONS_PER_ACCOUNT,
    },
    fcm: {
      credentialsPath:
        s.FCM_CREDENTIALS === undefined ? undefined : operatorPath(env, s.FCM_CREDENTIALS),
      endpoint: s.FCM_ENDPOINT,
      retryMs: s.FCM_RETRY_MS,
    },
    webPush: {
      vapidKeys:
        s.VAPID_PUBLIC_KEY === undefined || s.VAPID_PRIVATE_KEY === undefined
          ? undefined
          : { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY },
      subject: s.VAPID_SUBJECT,
      endpointHosts: commaList(s.PUSH_ENDPOINT_HOSTS),
    },
    discord: discordSettingsOf(s),
    tls: tlsSettings(env, s),
    logLevel: s.LOG_LEVEL,
  };
}

function tlsSettings(env: NodeJS.ProcessEnv, s: z.infer<typeof settingsSchema>): TlsSettings {
  if (s.TLS_CERT_FILE !== undefined && s.TLS_KEY_FILE !== undefined)
    return {
      kind: 'files',
      certFile: operatorPath(env, s.TLS_CERT_FILE),
      keyFile: operatorPath(env, s.TLS_KEY_FILE),
    };
  if (s.TLS_DOMAIN === undefined) return { kind: 'off' };
  return {
    kind: 'acme',
    domain: s.TLS_DOMAIN.replace(/\.$/, '').toLowerCase(),
    email: s.TLS_EMAIL,
    httpPort: s.HTTP_PORT,
    directoryUrl: s.ACME_DIRECTORY,
    caFile: s.ACME_CA_FILE === undefined ? undefined : operatorPath(env, s.ACME_CA_FILE),
  };
}
