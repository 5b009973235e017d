import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster's address for creating databases; undefined when absent. */
    postgresAdminUrl: string | undefined;
    /** Why the PostgreSQL cases do not run here, when they do not. */
    postgresMissing: string | undefined;
  }
}

const BIN_DIRS = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];
// The cluster refuses to run as root; tests run as root in CI, so it runs as this user.
const CLUSTER_USER = 'nobody';

function findBinDir(): string | undefined {
  for (const dir of BIN_DIRS) if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = found.stdout.trim();
  return found.status === 0 && initdb !== '' ? path.dirname(fs.realpathSync(initdb)) : undefined;
}

async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Cluster {
  url: string;
  stop(): void;
}

async function startCluster(binDir: string): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) {
    const { uid, gid } = userIds(CLUSTER_USER);
    fs.chownSync(dir, uid, gid);
    fs.chownSync(pwfile, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const command = path.join(binDir, tool);
    const [file, argv] = asRoot
      ? ['runuser', ['-u', CLUSTER_USER, '--', command, ...args]]
      : [command, args];
    execFileSync(file, argv, { stdio: 'pipe', cwd: dir });
  };
  run('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '--no-sync',
  ]);
  const port = await freeLoopbackPort();
  // Loopback only, sockets in the temporary folder; no fsync: the cluster dies with the run.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`;
  run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, stop };
}

function userIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Starts one throw-away PostgreSQL cluster for the server tests, when PostgreSQL is here. */
export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = findBinDir();
  if (binDir === undefined) {
    const reason = 'PostgreSQL (initdb, pg_ctl) is not installed';
    if (process.env['CI'] === 'true')
      throw new Error(`${reason}; CI must run the PostgreSQL cases`);
    console.warn(`Skipping the PostgreSQL cases: ${reason}`);
    project.provide('postgresAdminUrl', undefined);
    project.provide('postgresMissing', reason);
    return () => undefined;
  }
  const cluster = await startCluster(binDir);
  project.provide('postgresAdminUrl', cluster.url);
  project.provide('postgresMissing', undefined);
  return () => cluster.stop();
}
