import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';

/** A certificate chain and its private key, PEM. */
export interface KeyPair {
  cert: string;
  key: string;
}

/** Throws unless the key belongs to the certificate and both parse. */
export function checkKeyPair(pair: KeyPair, where: string): KeyPair {
  try {
    tls.createSecureContext(pair);
  } catch (err) {
    throw new Error(`${where}: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return pair;
}

export function readKeyPair(certFile: string, keyFile: string): KeyPair {
  return checkKeyPair(
    { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') },
    `${certFile} and ${keyFile}`,
  );
}

/** When the first certificate of the chain stops being valid, in milliseconds. */
export function expiresAtMs(pair: KeyPair): number {
  return Date.parse(new X509Certificate(pair.cert).validTo);
}
