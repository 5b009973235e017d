import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');
const serverDir = path.join(repoRoot, 'server');
const tsxBin = path.join(repoRoot, 'node_modules/.bin/tsx');

export interface RunningServer {
  url: string;
  dataDir: string;
  adminToken: string;
  /** Runs the operator CLI against this server; resolves with its output. */
  admin(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Stops the server and removes its DATA_DIR, unless the caller handed that folder in. */
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  dataDir?: string;
}

/** Servers started here and not stopped yet. */
const running = new Set<ChildProcess>();

// A driver that exits without stopping its servers (process.exit, an uncaught error) takes them
// along, so no server outlives the run that started it.
process.on('exit', () => {
  for (const child of running) child.kill('SIGTERM');
});

/** Starts the real server on 127.0.0.1 with a fresh DATA_DIR and waits until it listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-e2e-'));
  const adminToken = `e2e-admin-token-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    ADMIN_TOKEN: adminToken,
    ...options.env,
  };
  const child = spawn(tsxBin, ['src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = await waitForAddress(child);
  const admin = (args: string[], input?: string) => runAdmin(url, adminToken, dataDir, args, input);
  return {
    url,
    dataDir,
    adminToken,
    admin,
    async stop() {
      await stopChild(child);
      // A folder the caller handed in is the caller's to remove.
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function runAdmin(
  url: string,
  token: string,
  dataDir: string,
  args: string[],
  input?: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(tsxBin, ['src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ADMIN_URL: url, ADMIN_TOKEN: token, DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdin.end(input ?? '');
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}
