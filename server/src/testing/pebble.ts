import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { makeTestCa } from './test_ca';
import type { TestCa } from './test_ca';

/** Debian's `pebble` (an ACME test server) on 127.0.0.1, validating HTTP-01 on `httpPort`. */
export interface Pebble {
  directoryUrl: string;
  /** The CA of pebble's own HTTPS address, for ACME_CA_FILE. */
  apiCaFile: string;
  /** The root that signs the certificates pebble issues (PEM). */
  issuedRoot(): Promise<string>;
  stop(): Promise<void>;
}

export function pebbleMissing(): string | undefined {
  const found = (process.env['PATH'] ?? '')
    .split(path.delimiter)
    .some((dir) => fs.existsSync(path.join(dir, 'pebble')));
  return found ? undefined : 'pebble is not installed (Debian package "pebble")';
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

export async function startPebble({ httpPort }: { httpPort: number }): Promise<Pebble> {
  const ca: TestCa = makeTestCa();
  const dir = path.dirname(ca.caCertFile);
  const [acmePort, managementPort, tlsPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  fs.writeFileSync(path.join(dir, 'pebble.key'), ca.serverKeyPem);
  fs.writeFileSync(path.join(dir, 'pebble.crt'), ca.serverCertPem);
  const config = {
    pebble: {
      listenAddress: `127.0.0.1:${acmePort}`,
      managementListenAddress: `127.0.0.1:${managementPort}`,
      certificate: path.join(dir, 'pebble.crt'),
      privateKey: path.join(dir, 'pebble.key'),
      httpPort,
      tlsPort,
      ocspResponderURL: '',
      externalAccountBindingRequired: false,
    },
  };
  fs.writeFileSync(path.join(dir, 'pebble.json'), JSON.stringify(config));
  const child = spawn('pebble', ['-config', path.join(dir, 'pebble.json')], {
    // Validate at once, and no random nonce refusals: the test is about our client.
    env: { ...process.env, PEBBLE_VA_NOSLEEP: '1', PEBBLE_WFE_NONCEREJECT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const agent = new https.Agent({ ca: ca.caCertPem });
  const get = (url: string) => httpsGet(url, agent);
  const stop = () => stopChild(child).then(() => ca.remove());
  try {
    await waitForOutput(child, /ACME directory available|Listening on/);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    directoryUrl: `https://127.0.0.1:${acmePort}/dir`,
    apiCaFile: ca.caCertFile,
    issuedRoot: () => get(`https://127.0.0.1:${managementPort}/roots/0`),
    stop,
  };
}

function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (pattern.test(output)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`pebble exited with ${code}:\n${output}`)));
  });
}

export function httpsGet(url: string, agent: https.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
