import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BIN_DIRS = [
  '/usr/lib/postgresql/17/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/15/bin',
];
// The cluster refuses to run as root; tests run as root in CI, so it runs as this user.
const CLUSTER_USERS = ['nobody', 'vyrm-pg'];

/** Where initdb and pg_ctl are, when PostgreSQL is installed. */
export function findBinDir(): string | undefined {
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

export interface Cluster {
  url: string;
  /** Restarts the server (fast shutdown: connections are cut), resolving once it takes them. */
  restart(): Promise<void>;
  /** Stops the server until the function it resolves to is called (and resolves). */
  takeDown(): Promise<() => Promise<void>>;
  stop(): void;
}

/**
 * Starts a throw-away PostgreSQL cluster on a free 127.0.0.1 port, sockets in its temporary
 * folder, as an unprivileged user when run as root. `stop` ends it and removes the folder.
 */
export async function startCluster(binDir: string): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  let user = '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) {
    const { name, uid, gid } = clusterUser();
    user = name;
    fs.chownSync(dir, uid, gid);
    fs.chownSync(pwfile, uid, gid);
  }
  const commandLine = (tool: string, args: string[]): [string, string[]] => {
    const command = path.join(binDir, tool);
    return asRoot ? ['runuser', ['-u', user, '--', command, ...args]] : [command, args];
  };
  const run = (tool: string, args: string[]) => {
    const [file, argv] = commandLine(tool, args);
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
  // Not blocking: processes under test keep running while the database is away.
  const log = path.join(dir, 'log');
  const pgCtl = async (args: string[]) => {
    const [file, argv] = commandLine('pg_ctl', ['-D', dataDir, ...args]);
    await promisify(execFile)(file, argv, { cwd: dir });
  };
  const restart = () => pgCtl(['-l', log, '-m', 'fast', '-w', 'restart']);
  const takeDown = async () => {
    await pgCtl(['-m', 'fast', '-w', 'stop']);
    return () => pgCtl(['-o', options, '-l', log, '-w', 'start']);
  };
  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return { url, restart, takeDown, stop };
}

function userIds(name: string): { uid: number; gid: number } | undefined {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** An unprivileged user to run the cluster as; a system user is made when none exists. */
function clusterUser(): { name: string; uid: number; gid: number } {
  for (const name of CLUSTER_USERS) {
    const ids = userIds(name);
    if (ids !== undefined) return { name, ...ids };
  }
  const name = CLUSTER_USERS[CLUSTER_USERS.length - 1] ?? 'vyrm-pg';
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name]);
  const ids = userIds(name);
  if (ids === undefined) throw new Error(`could not make the user ${name} for the test cluster`);
  return { name, ...ids };
}
