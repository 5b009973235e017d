/*
 * Runs the admin command line as a real child process against a live test server, then confirms
 * each effect through the HTTP API, live listeners or a full export. `runWith` starts the process
 * and collects its output and exit code, `cli` runs the admin entry point through it, and `ok`
 * turns a successful run into its printed text. The first suites share one server, so tests there
 * undo or allow for what others leave behind. The last suite gets a fresh server for each test and
 * repeats on every storage engine.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportFileSchema } from '@vyrm/protocol/admin';
import {
  FIXTURE_CHANNEL_IDS,
  LiveClient,
  admin,
  call,
  freshServerForEachTest,
  list,
  register,
  serverIds,
  startTestServer,
} from './helper';
import type { TestServer } from './helper';
import { ENGINES } from './support/engines';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');

interface Run {
  /**
   * Null when the process was ended by a signal and has no exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

let server: TestServer;
const clients: LiveClient[] = [];

/**
 * Resolves for failing commands too, so tests can inspect their exit code and stderr. It rejects
 * only on the child's error event, such as when the command cannot be started.
 */
function runWith(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: string; cwd?: string } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The spread order decides which setting wins: the shared server's values replace those of the
    // calling shell, and a test's own `env` replaces both. The failure cases rely on this to point
    // the command at another address or directory.
    const child = spawn(command, args, {
      cwd: options.cwd ?? serverDir,
      env: {
        ...process.env,
        ADMIN_URL: server.url,
        DATA_DIR: server.dataDir,
        ADMIN_TOKEN: '',
        ...options.env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // Waits for close and not exit, because output may still arrive after the process has exited.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Stdin is ended even when there is no input, or a command reading to the end of it would wait
    // forever.
    child.stdin.end(options.stdin ?? '');
  });
}

/**
 * The script path is relative and resolves because `runWith` starts in the server folder by
 * default.
 */
const cli = (args: string[], options?: { env?: NodeJS.ProcessEnv; stdin?: string }) =>
  runWith(tsx, ['src/cli/admin.ts', ...args], options);

/**
 * Checks stderr before the exit code, so a failing test shows the command's own error text and not
 * just a number. Trimming drops the final newline, which lets a printed id be used directly.
 */
function ok(run: Run): string {
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return run.stdout.trim();
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

describe('admin CLI', () => {
  it('adds a game server, printing its id', async () => {
    const id = ok(await cli(['server', 'add', '--name', 'Duskhold Marches', '--server-id', '4']));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const docs = await list(server, 'server');
    expect(docs.find((d) => d.id === id)?.data).toEqual({ server_id: 4, name: 'Duskhold Marches' });
  });

  it('passes flags through the root npm script', async () => {
    // The bare `--` hands the remaining flags to the script, where npm would otherwise take them
    // for itself. `--silent` keeps npm's own lines out of stdout, which is read below as nothing
    // but the id.
    const run = await runWith(
      'npm',
      ['run', '--silent', 'admin', '--', 'server', 'add', '--name', 'X', '--server-id', '3'],
      {
        cwd: repoRoot,
      },
    );
    const id = ok(run);
    expect((await list(server, 'server')).find((d) => d.id === id)?.data).toEqual({
      server_id: 3,
      name: 'X',
    });
  });

  it('adds, moves and removes a channel, and live listeners see each write', async () => {
    // Listening starts before the first write, so the initial snapshot is separate from the three
    // changes that follow.
    const live = await LiveClient.open(server);
    clients.push(live);
    const { listenId } = await live.listen('channel');

    const id = ok(await cli(['channel', 'add', '--map-id', '2', '--channel', '6']));
    // Only the map is given, and the check below expects channel 6 to be kept.
    expect(ok(await cli(['channel', 'move', id, '--map-id', '5']))).toContain(id);
    expect((await call(server, 'GET', `/api/documents/channel/${id}`)).body).toMatchObject({
      data: { channel: 6, map_id: 5 },
    });
    expect(ok(await cli(['channel', 'remove', id]))).toContain(id);
    expect((await call(server, 'GET', `/api/documents/channel/${id}`)).status).toBe(404);

    // Four snapshots are the initial state plus one for each of add, move and remove. The first is
    // skipped because it holds the channels that were already there.
    const snapshots = await live.waitForSnapshots(listenId, 4);
    expect(snapshots.slice(1).map((s) => s.changes.map((c) => [c.type, c.document.id]))).toEqual([
      [['added', id]],
      [['modified', id]],
      [['removed', id]],
    ]);

    const again = await cli(['channel', 'remove', id]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`No channel ${id}`);
  });

  it('changes an account role, and refuses an unknown account', async () => {
    const [serverA = ''] = await serverIds(server);
    const session = await register(server, { username: 'RoleMe', serverDocumentID: serverA });
    // The account was registered as "RoleMe", so this also shows that names are matched without
    // regard to case.
    ok(await cli(['account', 'role', 'roleme', 'viewer']));
    // Uses the token from before the change: the new role applies to a running session without a
    // new sign-in.
    const check = await call(server, 'GET', '/api/accounts/session', {
      token: session.sessionToken,
    });
    expect(check.body).toMatchObject({ account: { role: 'viewer' } });

    const unknown = await cli(['account', 'role', 'nobody-at-all', 'editor']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('No account');
  });

  it('sets a password read from stdin and ends the sessions of that account', async () => {
    const [serverA = ''] = await serverIds(server);
    const session = await register(server, {
      username: 'Forgetful',
      password: 'old pw',
      serverDocumentID: serverA,
    });
    // A listener is opened under the old session to show that ending sessions also reaches
    // connections already open, not just later requests.
    const live = await LiveClient.open(server);
    clients.push(live);
    await live.auth(session.sessionToken);
    const { listenId } = await live.listen(`server/${serverA}/channel_respawn_time`);

    ok(await cli(['account', 'password', 'Forgetful'], { stdin: 'new pw \n' }));

    const check = await call(server, 'GET', '/api/accounts/session', {
      token: session.sessionToken,
    });
    expect(check.status).toBe(401);
    // Waits for the server to end this very listener; if it never does, the test cannot get past
    // this step.
    await live.next((m): m is typeof m => m.type === 'listen_error' && m.listenId === listenId);
    const login = (password: string) =>
      call(server, 'POST', '/api/accounts/login', { body: { username: 'forgetful', password } });
    expect((await login('old pw')).status).toBe(401);
    // Only the line ending is dropped; the trailing space belongs to the password.
    expect((await login('new pw')).status).toBe(401);
    expect((await login('new pw ')).status).toBe(200);
    // The export carries the stored password field, which shows that the command's input was
    // hashed before it was saved.
    const stored = (
      (await admin(server, 'GET', '/export')).body as {
        documents: { path: string; data: { password?: string } }[];
      }
    ).documents.find((d) => d.path === session.documentPath);
    expect(stored?.data.password).toMatch(/^\$argon2id\$/);
  });

  it('publishes and withdraws config values', async () => {
    ok(await cli(['config', 'set', 'min_version_code', '12']));
    expect((await call(server, 'GET', '/api/config')).body).toEqual({ min_version_code: '12' });
    ok(await cli(['config', 'unset', 'min_version_code']));
    expect((await call(server, 'GET', '/api/config')).body).toEqual({});
    // The key is already gone, and removing it again counts as a failure, not as a silent success.
    const missing = await cli(['config', 'unset', 'min_version_code']);
    expect(missing.code).toBe(1);
  });

  it('exports every document and imports the same form, checking the whole file first', async () => {
    const exported = exportFileSchema.parse(JSON.parse(ok(await cli(['export']))));
    expect(exported).toEqual((await admin(server, 'GET', '/export')).body);
    // The sum holds because the earlier channel test removes the channel it adds. A test that
    // leaves a channel on the shared server would break it.
    expect(exported.documents.filter((d) => d.path.startsWith('channel/'))).toHaveLength(
      60 + FIXTURE_CHANNEL_IDS.length,
    );

    const file = path.join(server.dataDir, 'import.json');
    const renamed = exported.documents.map((d) =>
      d.path.startsWith('server/') && d.data['server_id'] === 1
        ? { ...d, data: { ...d.data, name: 'Renamed' } }
        : d,
    );
    // The broken document comes last, after a valid rename. An import that wrote as it went would
    // have renamed the server before failing, and the export comparison below would show it.
    const bad = {
      ...exported,
      documents: [...renamed, { path: 'channel/Broken', data: { channel: 'one', map_id: 1 } }],
    };
    fs.writeFileSync(file, JSON.stringify(bad));
    const refused = await cli(['import', file]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('channel/Broken');
    expect((await admin(server, 'GET', '/export')).body).toEqual(exported);

    const good = {
      ...exported,
      documents: [...renamed, { path: 'channel/Fresh', data: { channel: 7, map_id: 1 } }],
    };
    fs.writeFileSync(file, JSON.stringify(good));
    // Only channel/Fresh is new. The renamed server already exists, so it does not count as added.
    expect(ok(await cli(['import', file]))).toContain('1 added');
    const after = (await admin(server, 'GET', '/export')).body as typeof exported;
    // Arrays are compared by position, so this also expects the export to keep its order, with the
    // new channel at the end.
    expect(after.documents).toEqual(good.documents);
  });

  // Exit code 2 marks a command line that cannot be understood, and 1 a well-formed request that
  // is refused. The bad config key falls in the second group because the command itself is valid.
  it.each([
    ['a missing flag', ['server', 'add', '--name', 'X'], 2, '--server-id is required'],
    [
      'a non-integer',
      ['channel', 'add', '--map-id', '1.5', '--channel', '1'],
      2,
      'must be an integer',
    ],
    ['an unknown flag', ['server', 'add', '--nam', 'X', '--server-id', '1'], 2, 'nam'],
    ['an unknown command', ['server', 'remove', 'x'], 2, 'unknown command'],
    ['a bad config key', ['config', 'set', 'bad key', 'v'], 1, 'key'],
  ])('fails clearly on %s', async (_name, args, code, text) => {
    const run = await cli(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(text);
    // Errors go to stderr alone, so a script that captures stdout never takes an error message for
    // a result.
    expect(run.stdout).toBe('');
  });

  it.each([
    ['a wrong admin token', { ADMIN_TOKEN: 'wrong-token-wrong-token' }, 'admin token'],
    ['no token file', { DATA_DIR: path.join(repoRoot, 'no-such-dir') }, 'No admin token'],
    ['an unreachable server', { ADMIN_URL: 'http://127.0.0.1:1' }, 'Cannot reach'],
  ])('fails with %s', async (_name, env, text) => {
    const run = await cli(['config', 'set', 'k', 'v'], { env });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(text);
    // Asks the shared server, whose config is empty only because the earlier config test unset its
    // key. An empty answer shows that no failed run stored `k`.
    expect((await call(server, 'GET', '/api/config')).body).toEqual({});
  });
});

describe.each(ENGINES)('admin CLI for the community on $engine', ({ engine }) => {
  const fresh = freshServerForEachTest({ engine });
  /** The CLI pointed at this suite's server. */
  const cliOf = (s: TestServer, args: string[]) =>
    cli(args, { env: { ADMIN_URL: s.url, DATA_DIR: s.dataDir } });

  it('lists accounts by game server and role, suspends and unsuspends by name, printing names', async () => {
    const server = fresh();
    const [serverA = '', serverB = ''] = await serverIds(server);
    // Three accounts separate the filters: this one keeps the default editor role, the second is
    // made a member on the same game server, and the third belongs to another.
    const troll = await register(server, { username: 'CliTroll', serverDocumentID: serverA });
    await register(server, { username: 'CliMember', serverDocumentID: serverA });
    await register(server, { username: 'CliElsewhere', serverDocumentID: serverB });
    ok(await cliOf(server, ['account', 'role', 'CliMember', 'member']));

    const members = ok(
      await cliOf(server, ['account', 'list', '--server', serverA, '--role', 'member']),
    );
    // The whole list is compared, so an extra line for the editor would fail here.
    expect(members.split('\n')).toEqual([
      expect.stringMatching(/^CliMember \(CliMember in game\) on .+: member$/),
    ]);
    const onB = ok(await cliOf(server, ['account', 'list', '--server', serverB]));
    expect(onB).toContain('CliElsewhere');
    expect(onB).not.toContain('CliTroll');

    // The name is typed in lower case, but the answer prints it as it was registered.
    expect(ok(await cliOf(server, ['account', 'suspend', 'clitroll']))).toBe(
      'Suspended CliTroll; its sessions have ended',
    );
    const check = await call(server, 'GET', '/api/accounts/session', {
      token: troll.sessionToken,
    });
    // A suspended account answers 403, whereas a session ended by a password change answers 401,
    // so a client can tell the two apart.
    expect(check.status).toBe(403);
    // The list has a line for each account, so the `m` flag lets the pattern match one whole line
    // among them.
    expect(ok(await cliOf(server, ['account', 'list', '--server', serverA]))).toMatch(
      /^CliTroll .*: editor, suspended$/m,
    );
    expect(ok(await cliOf(server, ['account', 'unsuspend', 'CliTroll']))).toBe(
      'Unsuspended CliTroll; it may sign in again',
    );
    const unknown = await cliOf(server, ['account', 'suspend', 'Nobody']);
    // Code and text are compared together, so a failed expectation shows the message along with
    // the exit code.
    expect([unknown.code, unknown.stderr]).toEqual([1, 'error: No account "Nobody"\n']);
  });

  it('sets a registration policy by game server, naming it, and refuses an unknown policy', async () => {
    const server = fresh();
    const [serverA = ''] = await serverIds(server);
    const servers = await list(server, 'server');
    // Read from the stored document, so the expected text does not depend on what the fixture
    // calls its servers.
    const name = String(servers.find((d) => d.id === serverA)?.data['name']);
    expect(ok(await cliOf(server, ['server', 'policy', serverA, 'open_member']))).toBe(
      `Registration on ${name} is now "open, new accounts are members"`,
    );
    // Registered after the policy change. Under the default policy this account would have been an
    // editor, as CliTroll is in the test above.
    const session = await register(server, { username: 'CliLate', serverDocumentID: serverA });
    expect(session.account.role).toBe('member');
    const bad = await cliOf(server, ['server', 'policy', serverA, 'invite_only']);
    // An unknown policy counts as a usage error, so the exit code is 2 and not 1.
    expect([bad.code, bad.stderr]).toEqual([2, expect.stringContaining('unknown policy')]);
    ok(await cliOf(server, ['server', 'policy', serverA, 'open_editor']));
  });
});
