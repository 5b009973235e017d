import { createPrivateKey, createSign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { z } from 'zod';
import type { ServiceAccount } from './fcm_service_account';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The longest grant Google accepts. */
const GRANT_LIFETIME_S = 3600;
/** A token this close to its end is replaced, so none expires on its way to FCM. */
const RENEW_BEFORE_MS = 5 * 60_000;
const TOKEN_TIMEOUT_MS = 10_000;

const tokenAnswerSchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.number().positive(),
});

export interface FcmAccessTokenOptions {
  account: ServiceAccount;
  /** Milliseconds since the epoch. */
  now: () => number;
  fetch?: typeof fetch;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** A JWT grant (RS256) for the OAuth token exchange, signed with the service account's key. */
export function signGrant(account: ServiceAccount, key: KeyObject, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', kid: account.private_key_id };
  const claims = {
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat,
    exp: iat + GRANT_LIFETIME_S,
  };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(key);
  return `${unsigned}.${base64url(signature)}`;
}

interface CachedToken {
  value: string;
  renewAtMs: number;
}

/**
 * The OAuth access token for FCM, kept until shortly before it expires; callers at the same
 * time share one exchange.
 */
export class FcmAccessToken {
  private readonly key: KeyObject;
  private readonly fetch: typeof fetch;
  private cached: CachedToken | undefined;
  private pending: Promise<string> | undefined;

  constructor(private readonly options: FcmAccessTokenOptions) {
    this.key = createPrivateKey(options.account.private_key);
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  get(signal?: AbortSignal): Promise<string> {
    const cached = this.cached;
    if (cached !== undefined && this.options.now() < cached.renewAtMs) {
      return Promise.resolve(cached.value);
    }
    this.pending ??= this.exchange(signal).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Forgets the token FCM refused, so the next send fetches a fresh one. */
  forget(value: string): void {
    if (this.cached?.value === value) this.cached = undefined;
  }

  private async exchange(signal: AbortSignal | undefined): Promise<string> {
    const { account, now } = this.options;
    const startedMs = now();
    const timeout = AbortSignal.timeout(TOKEN_TIMEOUT_MS);
    const response = await this.fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: JWT_BEARER_GRANT,
        assertion: signGrant(account, this.key, startedMs),
      }).toString(),
      signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
    });
    if (!response.ok) {
      // The answer's text may echo the grant; only the status is reported.
      throw new Error(`token exchange answered ${response.status}`);
    }
    const answer = tokenAnswerSchema.parse(await response.json());
    const expiresMs = startedMs + answer.expires_in * 1000;
    this.cached = { value: answer.access_token, renewAtMs: expiresMs - RENEW_BEFORE_MS };
    return answer.access_token;
  }
}
