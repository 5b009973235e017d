/*
 * Drives the register logic without rendering: the form fields, the attempt itself and the reading
 * of the server list. Console lines, statuses, dialogs and screen changes all go into one shared
 * trail, so a test can check their order against each other and not just that they happened. The
 * tests start an attempt without awaiting it, resolve its answer by hand, and then settle and wait
 * for the store before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerModel } from '../../../src/model/server_model';
import type { RegisterResult } from '../../../src/platform/ports/account_service';
import { RemoteError } from '../../../src/platform/ports/remote_error';
import { RegisterScreenBloc } from '../../../src/screens/login/bloc/register_screen_bloc';
import { StorageKeys } from '../../../src/services/local_storage_service';
import type { FieldEvent, FieldStream } from '../../../src/shared/field_input';
import type { MemoryPreferences } from '../../support/memory_preferences';
import { settle } from '../../support/settle';
import { freshStore, loginFakes, serverDocument, session } from './login_fakes';
import type { LoginFakes } from './login_fakes';
import { testStore } from '../../support/test_context';

let prefs: MemoryPreferences;
let fakes: LoginFakes;

beforeEach(async () => {
  prefs = await freshStore();
  fakes = loginFakes();
  // Console lines become trail entries. The fakes must be made first, so that the lines land in
  // the trail of the current test.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    fakes.trail.push(`log:${String(line)}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives the bloc its context and adds each status change to the trail. The listener comes after
 * construction, so the starting status is not recorded.
 */
function newBloc(): RegisterScreenBloc {
  const bloc = new RegisterScreenBloc(fakes.services);
  bloc.mContext = fakes.context;
  bloc.registerStatusNotifier.addListener(() =>
    fakes.trail.push(`status:${bloc.registerStatusNotifier.value}`),
  );
  return bloc;
}

/**
 * Subscribes at once and returns a reader for the newest event. The reader gives undefined both
 * before the first event and after a valid value has replaced an error.
 */
function errorLine<T>(stream: FieldStream<T>): () => string | undefined {
  let latest: FieldEvent<T> | undefined;
  stream.subscribe((event) => (latest = event));
  return () => (latest?.kind === 'error' ? latest.error : undefined);
}

/**
 * The number 2 and the document id 'S2' differ on purpose, so a request that sent the wrong one
 * would be noticed.
 */
const chosen = new ServerModel({ server_id: 2, name: 'Brightwater' }).addExtraData({
  id: 'S2',
  path: 'server/S2',
});

/** A valid form: the confirmation differs from the password only by a trailing space. */
async function fillIn(bloc: RegisterScreenBloc): Promise<void> {
  // The spaces around the username and the ingame name are there to show that both texts are sent
  // exactly as typed.
  bloc.setUsername('Neo ');
  bloc.setPassword('abc');
  bloc.setConfirmPassword('abc ');
  bloc.setIngame(' Neo the One');
  bloc.setServer(chosen);
  await settle();
}

async function registerWith(bloc: RegisterScreenBloc, answer: RegisterResult): Promise<void> {
  bloc.register();
  // Works only because register asks the account port before it returns, so the newest answer
  // belongs to this attempt.
  fakes.registerAnswers.at(-1)?.resolve(answer);
  await settle();
  await testStore().whenPersisted();
}

describe('RegisterScreenBloc form', () => {
  it('shows the five required messages on an untouched form and asks nothing', async () => {
    const bloc = newBloc();
    const lines = [
      errorLine(bloc.usernameStream),
      errorLine(bloc.passwordStream),
      errorLine(bloc.confirmPasswordStream),
      errorLine(bloc.ingameStream),
      errorLine(bloc.serverStream),
    ];
    const published: boolean[] = [];
    bloc.validateAll.status.subscribe((s) => published.push(s));
    bloc.validateAll.showError();
    await settle();
    expect(lines.map((line) => line())).toEqual([
      'Username is required',
      'Password is required',
      'Confirm password is required',
      'Ingame is required',
      'Server is required',
    ]);
    // Each of the five fields publishes the form's status once when its error is shown, and none
    // of them makes it valid.
    expect(published).toEqual([false, false, false, false, false]);
    expect(fakes.registerCalls).toEqual([]);
    expect(fakes.serverReads).toEqual([]);
  });

  it('marks a differing confirmation and becomes valid once it matches', async () => {
    const bloc = newBloc();
    const confirmation = errorLine(bloc.confirmPasswordStream);
    const published: boolean[] = [];
    bloc.validateAll.status.subscribe((s) => published.push(s));
    await fillIn(bloc);
    // The confirmation 'abc ' passes for the password 'abc', so a trailing space does not count as
    // a difference. The next value, 'abd', does differ and must make the form invalid again.
    expect(published.at(-1)).toBe(true);
    bloc.setConfirmPassword('abd');
    await settle();
    expect(confirmation()).toBe('Confirm password is incorrect');
    expect(published.at(-1)).toBe(false);
    bloc.setConfirmPassword('abc');
    await settle();
    expect(confirmation()).toBeUndefined();
    expect(published.at(-1)).toBe(true);
  });

  it('closes all five inputs before it goes away', async () => {
    const bloc = newBloc();
    let ended = 0;
    // One observer serves all five streams, so the count reaches 5 only if each of them completes.
    const complete = { complete: () => (ended += 1) };
    bloc.usernameStream.subscribe(complete);
    bloc.passwordStream.subscribe(complete);
    bloc.confirmPasswordStream.subscribe(complete);
    bloc.ingameStream.subscribe(complete);
    bloc.serverStream.subscribe(complete);
    bloc.beforeDispose();
    await settle();
    expect(ended).toBe(5);
  });
});

describe('RegisterScreenBloc register', () => {
  it('sends the typed texts and the server document id, then signs the new account in', async () => {
    const bloc = newBloc();
    await fillIn(bloc);
    bloc.register();
    // Checked before anything is awaited: the first log line, the status and the request all
    // happen during the call itself.
    expect(fakes.trail).toEqual(['log:doOnListen', 'status:Processing']);
    expect(fakes.registerCalls).toEqual([
      { username: 'Neo ', password: 'abc', ingame: ' Neo the One', serverDocumentID: 'S2' },
    ]);

    fakes.registerAnswers[0]?.resolve({
      kind: 'registered',
      session: session({ username: 'Neo ', ingame: ' Neo the One' }, 'A9'),
    });
    // The first settle lets the answer be handled, the next line waits for the writes, and the
    // last settle runs what follows them, which is the change to the home screen.
    await settle();
    await testStore().whenPersisted();
    await settle();

    // The home screen follows once the sign-in is persisted, after the attempt has ended.
    expect(fakes.trail).toEqual([
      'log:doOnListen',
      'status:Processing',
      'log:doOnData',
      'log:listen',
      'log:doOnDone',
      'status:Initialize',
      'replace:home',
    ]);
    expect(JSON.parse(String(prefs.persisted.get(StorageKeys.userInfo)))).toMatchObject({
      username: 'Neo ',
      password: null,
      ingame: ' Neo the One',
    });
    expect(prefs.persisted.get(StorageKeys.userPath)).toBe('account/A9');
    expect(prefs.persisted.get(StorageKeys.sessionToken)).toBe('token-of-A9');
    // The search text also matches inside longer values, so the confirmation 'abc ' would be
    // caught as well as the password.
    expect(JSON.stringify([...prefs.persisted.values()])).not.toContain('abc');
  });

  it('shows "Username already exists" for a taken name and writes nothing', async () => {
    const bloc = newBloc();
    await fillIn(bloc);
    // The keys are compared in their stored order, and this snapshot is taken after typing, so
    // filling in the form cannot be mistaken for a write by the attempt.
    const before = [...prefs.persisted.keys()];
    await registerWith(bloc, { kind: 'username_taken' });
    // A taken name is a normal answer: it passes through the data and listen steps, and the dialog
    // opens between them. The status returns to Initialize last, so a new attempt is possible.
    expect(fakes.trail).toEqual([
      'log:doOnListen',
      'status:Processing',
      'log:doOnData',
      'dialog:Username already exists',
      'log:listen',
      'log:doOnDone',
      'status:Initialize',
    ]);
    expect(fakes.dialogs).toEqual([['Register failed', 'Username already exists']]);
    expect([...prefs.persisted.keys()]).toEqual(before);
    expect(fakes.screens).toEqual([]);
  });

  it('only logs a failed request and returns to Initialize', async () => {
    const bloc = newBloc();
    await fillIn(bloc);
    // A failed request skips the data and listen steps. Its message is logged instead and no
    // dialog opens, yet the attempt still ends with Initialize.
    await registerWith(bloc, { kind: 'failed', error: new Error('server unreachable') });
    expect(fakes.trail).toEqual([
      'log:doOnListen',
      'status:Processing',
      'log:Register: server unreachable',
      'log:doOnDone',
      'status:Initialize',
    ]);
    expect(fakes.dialogs).toEqual([]);
    expect(prefs.persisted.has(StorageKeys.userInfo)).toBe(false);
  });

  it('says when to try again after a rate limit, and writes nothing', async () => {
    const bloc = newBloc();
    await fillIn(bloc);
    const error = new RemoteError('too_many_requests', 'slow down', {
      status: 429,
      retryAfterSeconds: 30,
    });
    // This is also a failed request, but its code marks a rate limit, so the user gets a dialog
    // with the 30 seconds from the error.
    await registerWith(bloc, { kind: 'failed', error });
    expect(fakes.dialogs).toEqual([['Register failed', 'Too many attempts, try again in 30 s']]);
    expect(fakes.trail.at(-1)).toBe('status:Initialize');
    expect(prefs.persisted.has(StorageKeys.userInfo)).toBe(false);
    expect(fakes.screens).toEqual([]);
  });

  it('starts no second attempt while one is under way', async () => {
    const bloc = newBloc();
    await fillIn(bloc);
    bloc.register();
    // Follows the first call with no wait between them, so the refusal must already be in force
    // when the first call returns.
    bloc.register();
    expect(fakes.registerCalls).toHaveLength(1);
    fakes.registerAnswers[0]?.resolve({ kind: 'username_taken' });
    await settle();
    // The first attempt has ended with a taken name, so this call may send a request again. Its
    // answer is left open because only the number of requests matters.
    bloc.register();
    expect(fakes.registerCalls).toHaveLength(2);
  });
});

describe('RegisterScreenBloc loadServer', () => {
  // The documents come as 3, 1, 2, so the result must really be sorted. The last one has no name,
  // which must neither drop it from the list nor change its place.
  const documents = [
    serverDocument('S3', { server_id: 3, name: 'Cindervale' }),
    serverDocument('S1', { server_id: 1, name: 'Aldermere' }),
    serverDocument('S2', { server_id: 2 }),
  ];

  it('reads the servers once, highest server_id first, with their ids and paths', async () => {
    const bloc = newBloc();
    const first = bloc.loadServer();
    // Starts while the first read is still open, so it must join that read instead of making its
    // own.
    const overlapping = bloc.loadServer();
    fakes.serverAnswers[0]?.resolve(documents);
    const list = await first;
    expect(list.map((s) => [s.server_id, s.name, s.documentID, s.documentPath])).toEqual([
      [3, 'Cindervale', 'S3', 'server/S3'],
      [2, undefined, 'S2', 'server/S2'],
      [1, 'Aldermere', 'S1', 'server/S1'],
    ]);
    // These compare identity, not content: overlapping and later calls get the very same array. A
    // caller that changed it would change it for the others too.
    expect(await overlapping).toBe(list);
    expect(await bloc.loadServer()).toBe(list);
    expect(fakes.serverReads).toEqual(['server']);
  });

  // The rows hold functions because the table is built before any test has its fakes. Each
  // function looks up the answer only when the test runs it.
  it.each([
    ['a failed read', () => fakes.serverAnswers[0]?.reject(new Error('offline'))],
    ['an empty collection', () => fakes.serverAnswers[0]?.resolve([])],
  ])('reads again after %s', async (_, answerFirst) => {
    const bloc = newBloc();
    const first = bloc.loadServer();
    answerFirst();
    // Waits for the first read to end either way. The catch matters only for the failed read,
    // whose rejection would otherwise end the test here.
    await first.catch(() => undefined);
    const second = bloc.loadServer();
    // The second request is already made when the call returns, so neither a failure nor an empty
    // list was kept as the result.
    expect(fakes.serverReads).toEqual(['server', 'server']);
    fakes.serverAnswers[1]?.resolve(documents);
    expect((await second).map((s) => s.server_id)).toEqual([3, 2, 1]);
  });
});
