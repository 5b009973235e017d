/*
 * Checks the permissions of the data folder and its SQLite files, first by opening the store in
 * this process, then by running the server entry as a child. In both cases the modes are read
 * while the store is still open, because SQLite normally deletes the -wal and -shm files when the
 * last connection closes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/store/database';
import { tempDirs } from './support/shared';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

const tempDir = tempDirs('vyrm-data-dir-');

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes '700'.
 */
function modeOf(file: string): string {
  return (fs.statSync(file).mode & 0o777).toString(8);
}

/**
 * `run` is not awaited, so for an async function the mask covers only the part before its first
 * await. That is enough for startAndStop, which spawns its child there, and the child inherits the
 * mask.
 */
function withUmask<T>(mask: number, run: () => T): T {
  const before = process.umask(mask);
  try {
    return run();
  } finally {
    process.umask(before);
  }
}

function storeModes(dataDir: string): Record<string, string> {
  const file = path.join(dataDir, DATABASE_FILE);
  return {
    dir: modeOf(dataDir),
    db: modeOf(file),
    wal: modeOf(`${file}-wal`),
    shm: modeOf(`${file}-shm`),
  };
}

const PRIVATE = { dir: '700', db: '600', wal: '600', shm: '600' };

/** Runs the server entry until it says it is running, then stops it; returns what it logged. */
async function startAndStop(dataDir: string): Promise<{ stderr: string; modes: object }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    INIT_CWD: serverDir,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    SEED_DEMO: '0',
  };
  delete env['ADMIN_TOKEN'];
  const child = spawn(tsx, ['src/main.ts'], { cwd: serverDir, env });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Registered early, so the wait in the finally block also ends if the child has already closed.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('is running')) resolve();
      });
      child.on('close', () => reject(new Error(`server exited early: ${stderr}`)));
    });
    // The modes are taken before the finally block stops the server.
    return { stderr, modes: storeModes(dataDir) };
  } finally {
    child.kill('SIGTERM');
    await closed;
  }
}

describe('DATA_DIR permissions', () => {
  // Umask 277 also strips the owner's write bit: a file requested as 0600 would end up 0400, so
  // the modes cannot depend on creation flags alone.
  it.each([
    ['000', 0o000],
    ['022', 0o022],
    ['277', 0o277],
  ])('creates the folder 0700 and the store files 0600 under umask %s', (_, mask) => {
    const dataDir = path.join(tempDir(), 'data');
    const db = withUmask(mask, () => {
      const opened = openDatabase(dataDir);
      opened.raw.exec("INSERT INTO meta (key, value) VALUES ('probe', '1')");
      return opened;
    });
    try {
      expect(storeModes(dataDir)).toEqual(PRIVATE);
    } finally {
      db.raw.close();
    }
  });

  it('the server entry creates a private DATA_DIR and says nothing about it', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const { stderr, modes } = await withUmask(0o022, () => startAndStop(dataDir));
    expect(modes).toEqual(PRIVATE);
    expect(stderr).not.toMatch(/DATA_DIR/);
  });

  it('the server entry warns when an existing DATA_DIR is open to other users', async () => {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o755);
    const { stderr } = await startAndStop(dataDir);
    expect(stderr).toContain(`other users can open DATA_DIR ${dataDir} (mode 755)`);
    // The server only warns; an existing folder keeps its mode.
    expect(modeOf(dataDir)).toBe('755');
  });
});
