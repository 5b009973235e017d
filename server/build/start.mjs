// `npm start`: builds the app and the server only when their sources changed since the last
// build, then runs the compiled server in this same process with plain Node.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const stampDir = path.join(repoRoot, 'node_modules/.cache/vyrm-build');
/**
 * Inputs of both parts: a change to the protocol or the lock file rebuilds the app and the server.
 */
const shared = ['protocol/src', 'package-lock.json', 'tsconfig.base.json'];

const parts = [
  {
    name: 'app',
    inputs: [...shared, 'app/src', 'app/public', 'app/build', 'app/index.html', 'app/.env'],
    configs: ['app/vite.config.ts', 'app/tsconfig.json', 'app/package.json'],
    // Build-time settings of the app come from the environment.
    env: () => Object.keys(process.env).filter((key) => key.startsWith('VITE_')),
    output: 'app/dist/index.html',
    build: ['npm', ['run', 'build']],
  },
  {
    name: 'server',
    inputs: [...shared, 'server/src', 'server/build'],
    configs: ['server/tsconfig.json', 'server/package.json'],
    env: () => [],
    output: 'server/dist/server/src/main.js',
    build: [path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/build/build_server.ts']],
  },
];

/** Every file under the given paths, in a stable order; missing paths count as empty. */
function filesOf(relative) {
  const full = path.join(repoRoot, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(relative, file))
    .filter((file) => fs.statSync(path.join(repoRoot, file)).isFile())
    .sort();
}

function sourceHash(part) {
  const hash = createHash('sha256');
  // The path is hashed along with the content, so renaming a file also counts as a change; the
  // zero byte marks where the path ends.
  for (const file of [...part.inputs, ...part.configs].flatMap(filesOf)) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(repoRoot, file)));
  }
  // Sorted, so the order in which the environment lists its keys does not change the hash.
  for (const key of part.env().sort()) hash.update(`${key}=${process.env[key]}\0`);
  return hash.digest('hex');
}

function buildIfChanged(part) {
  const stamp = path.join(stampDir, `${part.name}.sha256`);
  const hash = sourceHash(part);
  const built = fs.existsSync(path.join(repoRoot, part.output));
  // The stamp alone is not enough: with the output deleted by hand, a matching hash must still
  // lead to a build.
  if (built && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) {
    console.log(`${part.name}: up to date, not rebuilt`);
    return;
  }
  console.log(`${part.name}: sources changed, building`);
  const [command, args] = part.build;
  const run = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' });
  // The status is null when the command could not start or was ended by a signal, which exits with
  // 1. No stamp is written, so the next start builds again.
  if (run.status !== 0) {
    console.error(`${part.name}: build failed`);
    process.exit(run.status ?? 1);
  }
  // Written after the build succeeded, with the hash taken before it: a source edited during the
  // build differs from the stamp and is built on the next start.
  fs.mkdirSync(stampDir, { recursive: true });
  fs.writeFileSync(stamp, hash);
}

// In sequence, and before the import below, which loads the file the server's build writes. A
// failed build ends the process before that import.
for (const part of parts) buildIfChanged(part);
await import(pathToFileURL(path.join(repoRoot, 'server/dist/server/src/main.js')).href);
