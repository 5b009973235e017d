/*
 * Runs one administration command from the command line and prints its result or its error. The
 * leading words pick the command, its arguments are checked, and server commands then go out as
 * HTTP requests that carry the admin token. Backup and restore work on DATA_DIR directly and are
 * refused when DATABASE_URL is set. Discord commands, and commands the switch does not know, are
 * handed to other modules with callbacks for sending requests and building usage errors. The class
 * of a thrown error decides whether the usage text is printed and which exit code is set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  adminPaths,
  adminDocumentResponseSchema,
  importResponseSchema,
  respawnPruneResponseSchema,
} from '@vyrm/protocol/admin';
import { apiErrorSchema } from '@vyrm/protocol/api_error';
import { ADMIN_TOKEN_FILE } from '../admin/admin_token';
import { backupDataDir, restoreDataDir } from '../backup/data_dir_backup';
import { DISCORD_USAGE, runDiscord } from '../discord/discord_cli';
import { operatorPath } from '../settings';
import { COMMUNITY_USAGE, runCommunityCommand } from './community_commands';

const USAGE = `Usage: npm run admin -- <command>

  server add --name <text> --server-id <integer>
  channel add --map-id <integer> --channel <integer>
  channel move <channel document id> --map-id <integer>
  channel remove <channel document id>   (with its respawn times and reports)
  respawn prune --server <server document id>
                                     (removes respawn times and reports of unknown channels)
  account role <username> <role>
  account password <username>        (the new password is read from stdin)
  config set <key> <value>
  config unset <key>
  export [file]                      (every document as JSON, into a new file or stdout)
  import <file>
  backup <file>                      (the whole DATA_DIR, taken while the server runs)
  restore <file>                     (fills an empty DATA_DIR from a backup)
${DISCORD_USAGE}
${COMMUNITY_USAGE}

Settings: ADMIN_URL (default http://127.0.0.1:$PORT, PORT default 8080),
ADMIN_TOKEN, or DATA_DIR (default ./data) holding the admin-token file.`;

/**
 * Thrown when the command was typed wrongly: the handler at the end prints the usage text and sets
 * exit code 2. An empty message gives the usage text without an error line.
 */
class UsageError extends Error {}
/**
 * Thrown when a well-formed command cannot be carried out. Its message is printed without the
 * usage text, and the exit code is 1.
 */
class CommandError extends Error {}

interface Target {
  url: string;
  token: string;
}

function dataDirOf(env: NodeJS.ProcessEnv): string {
  return operatorPath(env, env['DATA_DIR'] ?? './data');
}

/** PostgreSQL keeps the store and the shared keys itself: its own tools back it up. */
function refusePostgres(env: NodeJS.ProcessEnv, tool: string, file: string): void {
  // An unset or empty DATABASE_URL means the store is the file in DATA_DIR, so the command may go
  // on.
  const url = env['DATABASE_URL'];
  if (url === undefined || url === '') return;
  const shown = new URL(url);
  // The suggested command is printed to the terminal, so the password in the URL is masked first
  // and has to be given separately.
  if (shown.password !== '') shown.password = '***';
  throw new CommandError(
    `The store is in PostgreSQL; use its own tools, for example:\n  ${tool} ` +
      `--dbname='${shown.toString()}' ${tool.startsWith('pg_dump') ? '--file=' : ''}${file}\n` +
      '(give the password by PGPASSWORD or ~/.pgpass). DATA_DIR holds copies of the ' +
      'shared keys only.',
  );
}

/** Creates the file for this user alone; an existing file is not overwritten. */
function writeNewPrivateFile(file: string, text: string): void {
  try {
    fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // A failure to create the file, such as one that already exists, becomes a CommandError that
    // names the path.
    throw new CommandError(
      `Cannot create ${file}: ${err instanceof Error ? err.message : 'unwritable'}`,
    );
  }
}

/**
 * Narrows the mode only when descriptor 1 is a regular file, as after a shell redirect; a terminal
 * or a pipe is left alone.
 */
function privateStdout(): void {
  const stat = fs.fstatSync(1);
  if (stat.isFile()) fs.fchmodSync(1, 0o600);
}

/**
 * Finds the server's address and the token. A non-empty ADMIN_TOKEN wins; otherwise the token file
 * in DATA_DIR is read and trimmed, so a line ending in it does not reach the header.
 */
function target(env: NodeJS.ProcessEnv): Target {
  // Trailing slashes are cut because call joins this address and the route by plain concatenation.
  const url = (env['ADMIN_URL'] ?? `http://127.0.0.1:${env['PORT'] ?? '8080'}`).replace(/\/+$/, '');
  const configured = env['ADMIN_TOKEN'];
  if (configured !== undefined && configured !== '') return { url, token: configured };
  const file = path.join(dataDirOf(env), ADMIN_TOKEN_FILE);
  try {
    return { url, token: fs.readFileSync(file, 'utf8').trim() };
  } catch {
    throw new CommandError(`No admin token: set ADMIN_TOKEN or start the server once (${file})`);
  }
}

/**
 * Sends one request and returns the parsed JSON, or undefined when the answer is empty or not
 * JSON. Callers that need a certain shape parse the result with a schema, which is where a wrong
 * answer is caught.
 */
async function call(t: Target, method: string, route: string, body?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(t.url + route, {
      method,
      headers: {
        authorization: `Bearer ${t.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new CommandError(`Cannot reach the server at ${t.url}`);
  }
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Text that is not JSON is not an error yet: for a failed request, the status code below still
    // gives a usable message.
    json = undefined;
  }
  if (!response.ok) {
    // The server's own message is preferred; a body without the expected error shape falls back to
    // the status, for example "The server answered 502".
    const error = apiErrorSchema.safeParse(json);
    throw new CommandError(
      error.success ? error.data.message : `The server answered ${response.status}`,
    );
  }
  return json;
}

function integer(name: string, value: string | undefined): number {
  if (value === undefined) throw new UsageError(`--${name} is required`);
  const n = Number(value);
  // Both checks are needed: the pattern refuses "", "1e3" and "0x10", which Number would accept,
  // and isSafeInteger refuses digits such as 9007199254740993 that would be rounded.
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(n)) {
    throw new UsageError(`--${name} must be an integer, not "${value}"`);
  }
  return n;
}

/**
 * An option given with an empty value counts as missing.
 */
function required(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Demands the exact number of arguments and returns them for destructuring. After this check the
 * '' defaults at the call sites do not apply; an argument typed as "" still passes.
 */
function positionals(args: string[], count: number, names: string): string[] {
  if (args.length !== count) throw new UsageError(`expected ${names}`);
  return args;
}

async function readStdin(): Promise<string> {
  // The prompt goes to stderr, so stdout carries the result alone, and it is left out when the
  // password is piped in.
  if (process.stdin.isTTY) process.stderr.write('New password: ');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) {
    // Chunks are joined as bytes and decoded once at the end, so a character split between two
    // chunks stays whole.
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  }
  // Only the line ending is dropped; the password is kept as typed.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

export async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  // This comes before parseArgs, whose strict mode would refuse any option that is not in the list
  // below.
  if (argv[0] === 'discord') {
    return runDiscord(argv.slice(1), {
      // The target is resolved only when a request is made, so a command that fails earlier does
      // not need a token.
      call: (method, route, body) => call(target(env), method, route, body),
      usageError: (message) => new UsageError(message),
    });
  }
  const { values, positionals: rest } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string' },
      'server-id': { type: 'string' },
      'map-id': { type: 'string' },
      channel: { type: 'string' },
      server: { type: 'string' },
      role: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Asking for help and typing no command take the same path: the usage text and exit code 2.
  if (values.help === true || rest.length === 0) throw new UsageError('');
  const single = ['export', 'import', 'backup', 'restore'].includes(rest[0] ?? '');
  // One-word commands take the rest as arguments; the others use two words. "channel move abc"
  // gives the command "channel move" and the arguments ["abc"], while "import a.json" gives
  // "import" and ["a.json"].
  const command = single ? (rest[0] ?? '') : rest.slice(0, 2).join(' ');
  const args = rest.slice(single ? 1 : 2);

  switch (command) {
    case 'server add': {
      positionals(args, 0, 'no further arguments');
      // The body is built before target is called, so a missing option is reported even where no
      // token can be found.
      const body = {
        name: required('name', values.name),
        server_id: integer('server-id', values['server-id']),
      };
      const created = adminDocumentResponseSchema.parse(
        await call(target(env), 'POST', adminPaths.servers, body),
      );
      return created.id;
    }
    case 'channel add': {
      positionals(args, 0, 'no further arguments');
      const body = {
        map_id: integer('map-id', values['map-id']),
        channel: integer('channel', values.channel),
      };
      const created = adminDocumentResponseSchema.parse(
        await call(target(env), 'POST', adminPaths.channels, body),
      );
      return created.id;
    }
    case 'channel move': {
      const [id = ''] = positionals(args, 1, 'a channel document id');
      const mapId = integer('map-id', values['map-id']);
      // The id is encoded so that a slash or question mark in it cannot change which route is
      // requested.
      await call(target(env), 'PATCH', adminPaths.channel(encodeURIComponent(id)), {
        map_id: mapId,
      });
      return `Moved channel ${id} to map ${mapId}`;
    }
    case 'channel remove': {
      const [id = ''] = positionals(args, 1, 'a channel document id');
      await call(target(env), 'DELETE', adminPaths.channel(encodeURIComponent(id)));
      return `Removed channel ${id}`;
    }
    case 'respawn prune': {
      positionals(args, 0, 'no further arguments');
      const serverId = required('server', values.server);
      const { removed } = respawnPruneResponseSchema.parse(
        await call(target(env), 'POST', adminPaths.respawnPrune(encodeURIComponent(serverId))),
      );
      // One line for each removed document and a closing count: two removals give three lines,
      // none gives just the line with 0.
      const lines = removed.map((doc) => `Removed ${doc.path} (channel ${doc.channel ?? 'none'})`);
      return [...lines, `Removed ${removed.length} documents of unknown channels`].join('\n');
    }
    case 'account role': {
      const [username = '', role = ''] = positionals(args, 2, 'a username and a role');
      // The role is sent as typed; the CLI keeps no list of roles, so a refusal has to come from
      // the server.
      const done = adminDocumentResponseSchema.parse(
        await call(target(env), 'POST', adminPaths.accountRole, { username, role }),
      );
      return `Set the role of ${username} (${done.id}) to "${role}"`;
    }
    case 'account password': {
      const [username = ''] = positionals(args, 1, 'a username');
      // The token is looked up before stdin is read, so a missing one is reported before anyone
      // types a password.
      const t = target(env);
      const password = await readStdin();
      if (password === '') throw new CommandError('The new password is empty');
      const done = adminDocumentResponseSchema.parse(
        await call(t, 'POST', adminPaths.accountPassword, { username, password }),
      );
      return `Changed the password of ${username} (${done.id}); its sessions have ended`;
    }
    case 'config set': {
      const [key = '', value = ''] = positionals(args, 2, 'a key and a value');
      await call(target(env), 'PUT', adminPaths.config(encodeURIComponent(key)), { value });
      return `Set ${key}`;
    }
    case 'config unset': {
      const [key = ''] = positionals(args, 1, 'a key');
      await call(target(env), 'DELETE', adminPaths.config(encodeURIComponent(key)));
      return `Unset ${key}`;
    }
    case 'export': {
      // Without an argument the file stays undefined, which selects stdout; two or more arguments
      // are a usage error.
      const [file] = args.length === 0 ? [] : positionals(args, 1, 'at most a file');
      const text = JSON.stringify(await call(target(env), 'GET', adminPaths.export), null, 2);
      if (file === undefined) {
        // It holds every password hash: a file stdout was sent to is made private too.
        privateStdout();
        return text;
      }
      writeNewPrivateFile(operatorPath(env, file), `${text}\n`);
      return `Exported to ${file}`;
    }
    case 'backup': {
      const [file = ''] = positionals(args, 1, 'a file');
      // Checked before DATA_DIR is touched, because with PostgreSQL the documents are not in the
      // local database file.
      refusePostgres(env, 'pg_dump --format=custom', file);
      // The names cover the files other than the database, which is why the message mentions the
      // database separately.
      const names = await backupDataDir(dataDirOf(env), operatorPath(env, file));
      return `Backed up the database and ${names.length} files (${names.join(', ')}) to ${file}`;
    }
    case 'restore': {
      const [file = ''] = positionals(args, 1, 'a file');
      refusePostgres(env, 'pg_restore --clean', file);
      const dataDir = dataDirOf(env);
      const names = await restoreDataDir(operatorPath(env, file), dataDir);
      return `Restored the database and ${names.length} files into ${dataDir}`;
    }
    case 'import': {
      const [file = ''] = positionals(args, 1, 'a file');
      let body: unknown;
      try {
        // The file is read and parsed in full before any request, so an unreadable or malformed
        // one changes nothing on the server.
        body = JSON.parse(fs.readFileSync(operatorPath(env, file), 'utf8'));
      } catch (err) {
        throw new CommandError(
          `Cannot read ${file}: ${err instanceof Error ? err.message : 'unreadable'}`,
        );
      }
      const done = importResponseSchema.parse(
        await call(target(env), 'POST', adminPaths.import, body),
      );
      // The total is the sum of both counts: 3 added and 2 modified are reported as 5 documents.
      return `Imported ${done.added + done.modified} documents (${done.added} added, ${done.modified} replaced) and ${done.config} config values`;
    }
    default: {
      const done = await runCommunityCommand(
        { command: command ?? '', args, server: values.server, role: values.role },
        (method, route, body) => call(target(env), method, route, body),
        (message) => new UsageError(message),
      );
      // Undefined means that the community commands do not know the words either, so they are
      // reported as typed.
      if (done === undefined) throw new UsageError(`unknown command "${rest.join(' ')}"`);
      return done;
    }
  }
}

// The command starts as soon as this module is loaded, so importing it for run also executes it.
run(process.argv.slice(2), process.env).then(
  (output) => {
    process.stdout.write(`${output}\n`);
  },
  (err: unknown) => {
    // Errors from parseArgs, such as an unknown option, are recognised by their code and treated
    // like a UsageError.
    if (
      err instanceof UsageError ||
      (err instanceof Error && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      if (err.message !== '') process.stderr.write(`error: ${err.message}\n\n`);
      process.stderr.write(`${USAGE}\n`);
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = 2;
      return;
    }
    process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  },
);
