import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../store/database';

/** The table in a backup that holds DATA_DIR's other files (keys, tokens, certificates). */
const FILES_TABLE = 'backup_data_dir_files';

/** The database's own files, and half-written ones, which the backup does not copy as files. */
const NOT_COPIED = new RegExp(
  `^${DATABASE_FILE.replace('.', '\\.')}(-wal|-shm|-journal)?$|\\.next$|\\.partial$`,
);

function dataDirFiles(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dataDir, name)).isFile())
    .filter((name) => !NOT_COPIED.test(path.basename(name)))
    .sort();
}

/**
 * Writes one file holding the whole DATA_DIR while a server may be running: SQLite's online
 * backup of the store (documents, accounts, sessions, subscriptions, alarms, config) and, in
 * a table of their own, the other files (Web Push keys, admin token, certificates).
 */
export async function backupDataDir(dataDir: string, file: string): Promise<string[]> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`No database in ${dataDir} (${DATABASE_FILE})`);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  // Private from its first byte: an empty file is an empty database to copy into.
  fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // The whole file in one step: one read transaction, so writes meanwhile restart nothing.
    await db.backup(partial, { progress: () => 1_000_000 });
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  const names = dataDirFiles(dataDir);
  try {
    copy.pragma('journal_mode = DELETE');
    copy.exec(`CREATE TABLE ${FILES_TABLE} (name TEXT PRIMARY KEY, content BLOB NOT NULL)`);
    const insert = copy.prepare(`INSERT INTO ${FILES_TABLE} (name, content) VALUES (?, ?)`);
    copy.transaction(() => {
      for (const name of names) insert.run(name, fs.readFileSync(path.join(dataDir, name)));
    })();
  } finally {
    copy.close();
  }
  fs.renameSync(partial, file);
  return names;
}

/** A folder restore may fill: missing, or empty. */
function refuseUsedFolder(dataDir: string): void {
  if (!fs.existsSync(dataDir)) return;
  const present = fs.readdirSync(dataDir);
  if (present.length === 0) return;
  const inUse = present.some((name) => /-(wal|shm)$/.test(name));
  throw new Error(
    `${dataDir} is not empty${inUse ? ' and a server may be using it' : ''}: restore fills ` +
      'an empty DATA_DIR only. Stop the server and restore into a new folder, then point ' +
      'DATA_DIR at it.',
  );
}

/** Where a file of the backup goes; a crafted backup cannot write outside DATA_DIR. */
function inside(dataDir: string, name: string): string {
  const into = path.resolve(dataDir, name);
  if (!into.startsWith(path.resolve(dataDir) + path.sep))
    throw new Error(`The backup names a file outside DATA_DIR: ${name}`);
  return into;
}

/** Fills an empty DATA_DIR from a backup file; returns the files other than the database. */
export async function restoreDataDir(file: string, dataDir: string): Promise<string[]> {
  refuseUsedFolder(dataDir);
  const backup = new Database(file, { readonly: true, fileMustExist: true });
  let rows: { name: string; content: Buffer }[];
  try {
    rows = backup
      .prepare<[], { name: string; content: Buffer }>(
        `SELECT name, content FROM ${FILES_TABLE} ORDER BY name`,
      )
      .all();
  } catch {
    backup.close();
    throw new Error(`${file} is not a backup made by "admin -- backup"`);
  }
  let files: { into: string; content: Buffer }[];
  try {
    files = rows.map((row) => ({ into: inside(dataDir, row.name), content: row.content }));
  } catch (err) {
    backup.close();
    throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = path.join(dataDir, DATABASE_FILE);
  try {
    await backup.backup(target);
  } finally {
    backup.close();
  }
  const restored = new Database(target);
  try {
    restored.exec(`DROP TABLE ${FILES_TABLE}`);
    restored.pragma('journal_mode = WAL');
  } finally {
    restored.close();
  }
  fs.chmodSync(target, 0o600);
  for (const { into, content } of files) {
    fs.mkdirSync(path.dirname(into), { recursive: true, mode: 0o700 });
    fs.writeFileSync(into, content, { mode: 0o600 });
    fs.chmodSync(into, 0o600);
  }
  return rows.map((row) => row.name);
}
