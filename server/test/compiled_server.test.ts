/*
 * Builds the server with the repository's own build script into a temporary directory, then starts
 * the result as a separate process under plain node and asks its health and ready routes. The
 * build has to finish with exit code 0 before the start, and both temporary directories are
 * removed at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
// Inside the repository, so the compiled files find the installed packages as server/dist does.
const cacheDir = path.join(repoRoot, 'node_modules/.cache');
fs.mkdirSync(cacheDir, { recursive: true });
const outDir = fs.mkdtempSync(path.join(cacheDir, 'vyrm-compiled-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-compiled-data-'));

/**
 * Gathers stdout and stderr in one string. The output is handed back as a function because it goes
 * on growing after `run` has returned.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('builds with the TypeScript compiler and serves under plain node', async () => {
    const build = run(tsx, ['server/build/build_server.ts', outDir]);
    // A build ended by a signal gives null here, which fails the check as well.
    const code = await new Promise((resolve) => build.child.on('exit', resolve));
    expect(code, build.output()).toBe(0);

    // Port 0 lets the system pick a free port, so the URL has to be read from what the server
    // prints.
    const server = run(process.execPath, [path.join(outDir, 'server/src/main.js')], {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Searches all the output so far and not just the new chunk, since the line may arrive in
        // pieces. A server that exits before printing it fails the test with its output.
        server.child.stdout.on('data', () => {
          const match = /open (https?:\/\/\S+)/.exec(server.output());
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        server.child.on('exit', () => reject(new Error(server.output())));
      });
      const health = await fetch(`${url}/api/health`);
      expect(health.status).toBe(200);
      expect((await fetch(`${url}/api/ready`)).status).toBe(200);
    } finally {
      // In a `finally`, so the process does not outlive a failed check.
      server.child.kill('SIGTERM');
    }
  }, 120_000);
});
