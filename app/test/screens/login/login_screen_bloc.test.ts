/*
 * Drives the login logic without rendering anything: texts go in through the setters, the test
 * resolves the account answer by hand, and the outcome is read from statuses, dialogs, screen
 * changes and persisted values. Every test starts with a fresh store and fresh fakes, and newBloc
 * connects a bloc to them. Tests settle between typing and logging in, so that pending deliveries
 * run first. A started attempt stays open until its entry in loginAnswers is resolved, so a test
 * must do that before it awaits the attempt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LoginResult } from '../../../src/platform/ports/account_service';
import { RemoteError } from '../../../src/platform/ports/remote_error';
import type { RemoteErrorCode } from '../../../src/platform/ports/remote_error';
import { LoginScreenBloc } from '../../../src/screens/login/bloc/login_screen_bloc';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { LoginStatus } from '../../../src/shared/enums';
import type { FieldEvent } from '../../../src/shared/field_input';
import type { MemoryPreferences } from '../../support/memory_preferences';
import { settle } from '../../support/settle';
import { freshStore, loginFakes, session } from './login_fakes';
import type { LoginFakes } from './login_fakes';
import { testStore } from '../../support/test_context';

let prefs: MemoryPreferences;
let fakes: LoginFakes;

beforeEach(async () => {
  prefs = await freshStore();
  fakes = loginFakes();
});

/**
 * Sets the context by hand, since no screen is mounted to do it. The listener is added after
 * construction, so the list holds changes only and begins with Processing rather than the starting
 * status.
 */
function newBloc(): { bloc: LoginScreenBloc; statuses: LoginStatus[] } {
  const bloc = new LoginScreenBloc(fakes.services);
  bloc.mContext = fakes.context;
  const statuses: LoginStatus[] = [];
  bloc.loginStatusNotifier.addListener(() => statuses.push(bloc.loginStatusNotifier.value));
  return { bloc, statuses };
}

/** Types both fields, runs one attempt and answers it. */
async function attempt(bloc: LoginScreenBloc, answer: LoginResult): Promise<void> {
  const done = bloc.login();
  // Taking the newest answer right after the call relies on login asking the account port before
  // its first wait. If it asked later, nothing would be resolved here and the next line would
  // hang.
  fakes.loginAnswers.at(-1)?.resolve(answer);
  await done;
  // Waits for the store's pending writes, so that a check that nothing was written cannot pass
  // merely by looking too early.
  await testStore().whenPersisted();
}

/**
 * Without a second argument the error carries an undefined delay, which is the rate limit case
 * with no time to show.
 */
function failedWith(code: RemoteErrorCode, retryAfterSeconds?: number): LoginResult {
  return { kind: 'failed', error: new RemoteError(code, 'refused', { retryAfterSeconds }) };
}

const storedKeys = (): string[] => [...prefs.persisted.keys()].sort();

describe('LoginScreenBloc form', () => {
  it('publishes the form status of its two fields and shows both required messages', async () => {
    const { bloc } = newBloc();
    const published: boolean[] = [];
    bloc.validateAll.status.subscribe((s) => published.push(s));
    const lines: Record<string, string | undefined> = {};
    // Each event replaces the field's line: an error sets its text, and any other event clears it.
    const watch = (name: string) => (event: FieldEvent<string>) =>
      (lines[name] = event.kind === 'error' ? event.error : undefined);
    bloc.usernameStream.subscribe(watch('username'));
    bloc.passwordStream.subscribe(watch('password'));

    bloc.validateAll.showError();
    await settle();
    expect(lines).toEqual({ username: 'Username is required', password: 'Password is required' });
    // Showing the errors publishes one status for each of the two fields, both false.
    expect(published).toEqual([false, false]);

    // A single space counts as a filled username. The form is still false while the password is
    // missing, and 'p' makes it true, which gives the two statuses after the first two.
    bloc.setUsername(' ');
    await settle();
    bloc.setPassword('p');
    await settle();
    expect(published.slice(2)).toEqual([false, true]);
    expect(lines).toEqual({ username: undefined, password: undefined });
    expect([bloc.username, bloc.password]).toEqual([' ', 'p']);
    expect(fakes.loginCalls).toEqual([]);
  });

  it('closes both inputs before it goes away', async () => {
    const { bloc } = newBloc();
    let ended = 0;
    bloc.usernameStream.subscribe({ complete: () => (ended += 1) });
    bloc.passwordStream.subscribe({ complete: () => (ended += 1) });
    bloc.beforeDispose();
    await settle();
    expect(ended).toBe(2);
    // A text that arrives after closing must neither throw nor be kept.
    bloc.setUsername('late');
    expect(bloc.username).toBeUndefined();
  });

  it('reads the version line from the local store', () => {
    testStore().saveToDisk(StorageKeys.appVersionName, '2.4.1');
    expect(newBloc().bloc.appVersionName).toBe('2.4.1');
  });
});

describe('LoginScreenBloc login', () => {
  it('sends the kept texts untrimmed and keeps the signed-in account without a password', async () => {
    const { bloc, statuses } = newBloc();
    bloc.setUsername('hUNTER ');
    bloc.setPassword('Secret pass');
    await settle();
    const done = bloc.login();
    // Nothing has been awaited since the call, so the status and the request must both come from
    // the synchronous start of login. That is what lets the status block a second press at once.
    expect(bloc.loginStatusNotifier.value).toBe(LoginStatus.Processing);
    expect(fakes.loginCalls).toEqual([['hUNTER ', 'Secret pass']]);
    expect(fakes.screens).toEqual([]);

    fakes.loginAnswers[0]?.resolve({ kind: 'signed_in', session: session({}, 'A7') });
    await done;
    await testStore().whenPersisted();

    expect(statuses).toEqual([LoginStatus.Processing, LoginStatus.Successful]);
    expect(fakes.screens).toEqual(['home']);
    expect(fakes.dialogs).toEqual([]);
    // The stored name is the account's 'Hunter', not the typed 'hUNTER ', so what is kept comes
    // from the answer.
    expect(JSON.parse(String(prefs.persisted.get(StorageKeys.userInfo)))).toEqual({
      username: 'Hunter',
      password: null,
      ingame: 'Hunter the Bold',
      role: 'editor',
      serverDocumentID: 'S2',
      faction: '',
      expirationTime: null,
    });
    expect(prefs.persisted.get(StorageKeys.userPath)).toBe('account/A7');
    expect(prefs.persisted.get(StorageKeys.sessionToken)).toBe('token-of-A7');
    // Searches every persisted value, so the typed password would be found under whichever key it
    // was stored.
    const everything = JSON.stringify([...prefs.persisted.values()]);
    expect(everything).not.toContain('Secret pass');
  });

  it('opens the home screen only once the sign-in is persisted', async () => {
    let release: () => void = () => undefined;
    const slowSet = prefs.set.bind(prefs);
    // Holds each write until the test releases it. One release variable is enough because the next
    // write starts only after the previous one has finished.
    prefs.set = (key, value) =>
      new Promise<void>((resolve) => {
        release = () => void slowSet(key, value).then(resolve);
      });
    const { bloc } = newBloc();
    bloc.setUsername('Hunter');
    bloc.setPassword('pw');
    await settle();
    const done = bloc.login();
    fakes.loginAnswers.at(-1)?.resolve({ kind: 'signed_in', session: session() });
    await settle();
    expect(fakes.trail.filter((t) => t.startsWith('replace:'))).toEqual([]);
    // Writes persist one after another; let each through in turn.
    for (let i = 0; i < 3; i++) {
      release();
      await settle();
    }
    await done;
    expect(fakes.trail.filter((t) => t.startsWith('replace:'))).toEqual(['replace:home']);
    expect(prefs.persisted.get(StorageKeys.sessionToken)).toBeDefined();
  });

  it('asks with empty texts when nothing was typed', async () => {
    const { bloc } = newBloc();
    await attempt(bloc, { kind: 'no_match' });
    expect(fakes.loginCalls).toEqual([['', '']]);
  });

  // Only a rate limit mentions waiting: a delay of 42 gives "in 42 s", and no delay gives "later".
  // Other failures share one general message, while a wrong password and a suspended account have
  // their own.
  it.each<[string, LoginResult, string]>([
    ['no match', { kind: 'no_match' }, 'Your username or password is incorrect'],
    ['a suspended account', { kind: 'suspended' }, 'This account is suspended'],
    ['a failed request', { kind: 'failed', error: new Error('offline') }, 'Can not login'],
    ['a refusal other than a rate limit', failedWith('internal'), 'Can not login'],
    ['a rate limit', failedWith('too_many_requests', 42), 'Too many attempts, try again in 42 s'],
    [
      'a rate limit without Retry-After',
      failedWith('too_many_requests'),
      'Too many attempts, try again later',
    ],
  ])('ends %s with the dialog and Failed, writing nothing', async (_, answer, message) => {
    const { bloc, statuses } = newBloc();
    bloc.setUsername('Hunter');
    bloc.setPassword('wrong');
    await settle();
    const before = storedKeys();
    await attempt(bloc, answer);
    expect(fakes.dialogs).toEqual([['Login failed', message]]);
    expect(statuses).toEqual([LoginStatus.Processing, LoginStatus.Failed]);
    expect(fakes.screens).toEqual([]);
    expect(storedKeys()).toEqual(before);
    // The typed texts survive the failure, so the user can correct them and try again.
    expect([bloc.username, bloc.password]).toEqual(['Hunter', 'wrong']);
  });

  it('refuses a second attempt while one is under way, and allows one after it failed', async () => {
    const { bloc, statuses } = newBloc();
    bloc.setUsername('Hunter');
    bloc.setPassword('pw');
    await settle();
    const first = bloc.login();
    const second = bloc.login();
    // The second call must end by itself, as no answer has been given yet. If it started a request
    // of its own, this wait would never finish.
    await second;
    expect(fakes.loginCalls).toHaveLength(1);
    fakes.loginAnswers[0]?.resolve({ kind: 'no_match' });
    await first;
    expect(fakes.dialogs).toHaveLength(1);

    // The failed attempt has ended, so this one goes through and takes the second answer.
    const third = bloc.login();
    expect(fakes.loginCalls).toHaveLength(2);
    fakes.loginAnswers[1]?.resolve({ kind: 'signed_in', session: session() });
    await third;
    expect(statuses).toEqual([
      LoginStatus.Processing,
      LoginStatus.Failed,
      LoginStatus.Processing,
      LoginStatus.Successful,
    ]);
    expect(fakes.screens).toEqual(['home']);
  });
});
