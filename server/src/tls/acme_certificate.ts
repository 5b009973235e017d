import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import * as acme from 'acme-client';
import type { ChallengeAnswers } from './challenge_server';
import type { KeyPair } from './key_pair';
import { checkKeyPair, expiresAtMs } from './key_pair';
import { writePrivateFile } from './private_file';

/** A certificate is renewed this long before it expires, as Let's Encrypt advises. */
export const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

export interface AcmeOptions {
  domain: string;
  email: string | undefined;
  directoryUrl: string;
  /** Trusted for the ACME server's own address (a local test server); default the system's. */
  caFile: string | undefined;
  /** Where the account key and the certificate are kept. */
  dataDir: string;
  answers: ChallengeAnswers;
  now: () => number;
}

/** Obtains and renews one domain's certificate by ACME HTTP-01, kept in DATA_DIR/acme. */
export class AcmeCertificate {
  private readonly dir: string;

  constructor(private readonly options: AcmeOptions) {
    this.dir = path.join(options.dataDir, 'acme');
    if (options.caFile !== undefined) {
      // The client library talks through one shared HTTP client; only ACME uses it here.
      acme.axios.defaults.httpsAgent = new https.Agent({ ca: fs.readFileSync(options.caFile) });
    }
  }

  private file(name: string): string {
    return path.join(this.dir, name);
  }

  /** The kept certificate, if there is one for this domain. */
  stored(): KeyPair | undefined {
    const cert = this.file(`${this.options.domain}.crt`);
    const key = this.file(`${this.options.domain}.key`);
    if (!fs.existsSync(cert) || !fs.existsSync(key)) return undefined;
    return checkKeyPair(
      { cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') },
      cert,
    );
  }

  isDue(pair: KeyPair): boolean {
    return expiresAtMs(pair) - this.options.now() <= RENEW_BEFORE_MS;
  }

  /** The kept certificate if it is still valid, even when due for renewal. */
  usable(): KeyPair | undefined {
    const kept = this.stored();
    return kept !== undefined && expiresAtMs(kept) > this.options.now() ? kept : undefined;
  }

  /** Orders a new certificate and keeps it (the key pair is new each time). */
  async obtain(): Promise<KeyPair> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const client = new acme.Client({
      directoryUrl: this.options.directoryUrl,
      accountKey: await this.accountKey(),
    });
    const [key, csr] = await acme.crypto.createCsr(
      { commonName: this.options.domain, altNames: [this.options.domain] },
      await acme.crypto.createPrivateEcdsaKey(),
    );
    const { answers } = this.options;
    const cert = await client.auto({
      csr,
      email: this.options.email,
      termsOfServiceAgreed: true,
      challengePriority: ['http-01'],
      // The CA checks the answer itself; a server often cannot reach its own public address.
      skipChallengeVerification: true,
      challengeCreateFn: async (_authz, challenge, keyAuthorization) => {
        answers.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authz, challenge) => {
        answers.delete(challenge.token);
      },
    });
    const pair = checkKeyPair({ cert, key: key.toString() }, 'the ACME certificate');
    writePrivateFile(this.file(`${this.options.domain}.key`), pair.key);
    writePrivateFile(this.file(`${this.options.domain}.crt`), pair.cert);
    return pair;
  }

  private async accountKey(): Promise<string> {
    const file = this.file('account.key');
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    const key = (await acme.crypto.createPrivateEcdsaKey()).toString();
    writePrivateFile(file, key);
    return key;
  }
}
