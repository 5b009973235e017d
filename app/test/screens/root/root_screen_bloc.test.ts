/*
 * Checks what RootScreenBloc decides at the start of the app: whether the build is new enough,
 * whether a stored session still holds, and what openStore does on each platform. Most tests
 * arrange the shared test store, let runGate build fresh fake services and a new bloc, and then
 * read the bloc's outcome next to the calls the fakes recorded. The store is set up anew before
 * each test but survives several runGate calls within one, so a later run sees what an earlier one
 * left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountModel } from '../../../src/model/account_model';
import type { SessionCheckResult } from '../../../src/platform/ports/account_service';
import { CheckVersion, RootScreenBloc } from '../../../src/screens/root/bloc/root_screen_bloc';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { FakeRemoteConfig, fakeServices } from '../../support/fake_services';
import type { FakeServiceOptions } from '../../support/fake_services';
import type { MemoryPreferences } from '../../support/memory_preferences';
import { startTestContext, testStore } from '../../support/test_context';

let prefs: MemoryPreferences;

beforeEach(async () => {
  prefs = await startTestContext();
});

/**
 * The stored in-game name differs from the one in the server's answer, so a test can tell which
 * copy the bloc ended up with.
 */
const storedAccount = new AccountModel({
  username: 'Hunter',
  ingame: 'Old name',
  role: 'editor',
  serverDocumentID: 'S1',
  faction: '',
});

function signIn(): void {
  testStore().saveUserToDisk(storedAccount);
  testStore().saveToDisk(StorageKeys.userPath, 'account/A1');
  testStore().saveToDisk(StorageKeys.sessionToken, 'token-1');
}

/**
 * Only the username varies between tests. The password is null, as a later test expects to find it
 * in the persisted copy.
 */
const valid = (username: string): SessionCheckResult => ({
  kind: 'valid',
  account: {
    username,
    password: null,
    ingame: 'New name',
    role: 'editor',
    serverDocumentID: 'S1',
    faction: '',
    expirationTime: null,
  },
  documentID: 'A1',
  documentPath: 'account/A1',
});

/**
 * Runs one complete check and resolves when it has finished. The notification count is taken at
 * that moment. Leaving out installed keeps the version code already in the store, and leaving out
 * minimum leaves the fetched values without one.
 */
async function runGate(options: FakeServiceOptions & { installed?: string; minimum?: string }) {
  const services = fakeServices(options);
  if (options.installed !== undefined) {
    testStore().saveToDisk(StorageKeys.appVersionCode, options.installed);
  }
  const config = new FakeRemoteConfig();
  if (options.minimum !== undefined) config.fetched.min_version_code = options.minimum;
  const bloc = new RootScreenBloc(services);
  let notified = 0;
  bloc.addListener(() => (notified += 1));
  await bloc.checkVersionApp(config);
  return { bloc, services, notified, config };
}

describe('RootScreenBloc version rule', () => {
  // The pairs 9 against 10 and 100 against 99 tell a numeric comparison from a text one, since as
  // text "9" sorts after "10" and "100" before "99". An equal build passes, and a minimum that was
  // not fetched refuses nobody.
  it.each([
    ['12', '12', CheckVersion.Successful],
    ['12', '13', CheckVersion.Failed],
    ['12', '', CheckVersion.Successful],
    ['12', undefined, CheckVersion.Successful],
    ['9', '10', CheckVersion.Failed],
    ['100', '99', CheckVersion.Successful],
  ])('installed %s against minimum %j gives %s', async (installed, minimum, expected) => {
    const { bloc, notified, config } = await runGate({ installed, minimum });
    expect(bloc.checkVersion).toBe(expected);
    expect(notified).toBe(1);
    expect(config.fetchCalls).toEqual([0]);
  });

  it('shows no connection without fetching or checking the account', async () => {
    // Signing in first matters: without a stored session the server would not be asked anyway, and
    // the empty list of session checks would prove nothing about being offline.
    signIn();
    const { bloc, services, config, notified } = await runGate({ connected: false });
    expect(bloc.checkVersion).toBe(CheckVersion.NoInternet);
    expect(config.fetchCalls).toEqual([]);
    expect(services.sessionChecks).toEqual([]);
    expect(notified).toBe(1);
  });
});

describe('RootScreenBloc account check', () => {
  it('accepts a session whose account matches in other letter case and stores the cloud copy', async () => {
    signIn();
    // The stored name is "Hunter" and the server answers "hUNTER", so an exact comparison would
    // reject this session.
    const { bloc, services } = await runGate({ session: async () => valid('hUNTER') });
    expect(services.sessionChecks).toEqual(['token-1']);
    expect(bloc.checkVersion).toBe(CheckVersion.Successful);
    expect(bloc.account?.ingame).toBe('New name');
    expect(bloc.account?.documentPath).toBe('account/A1');
    expect(testStore().getUser()?.ingame).toBe('New name');
    // This reads the preferences underneath the store, to show that the cloud copy was written
    // through and not just held in memory.
    const persisted: unknown = JSON.parse(String(prefs.persisted.get(StorageKeys.userInfo)));
    expect(persisted).toMatchObject({ password: null });
  });

  it.each([
    ['refused', 'refused', undefined],
    ['ended by a suspension', 'suspended', 'This account is suspended'],
  ] as const)(
    'leads to login on a session %s, saying why, and leaves the store as it was',
    async (_, kind, notice) => {
      signIn();
      // The raw text is kept for comparison, so even rewriting the same account in another form
      // would be noticed.
      const before = testStore().getFromDisk(StorageKeys.userInfo);
      const { bloc } = await runGate({ session: async () => ({ kind }) });
      // Successful speaks for the version alone. Together with an undefined account it means the
      // login page.
      expect(bloc.checkVersion).toBe(CheckVersion.Successful);
      expect(bloc.account).toBeUndefined();
      expect(bloc.signInNotice).toBe(notice);
      expect(testStore().getFromDisk(StorageKeys.userInfo)).toBe(before);
      expect(testStore().getFromDisk(StorageKeys.userPath)).toBe('account/A1');
    },
  );

  // The last two cases start from a full sign-in and take one value away, so each shows that this
  // value is required by itself.
  it.each([
    ['no stored account', () => testStore().saveToDisk(StorageKeys.userPath, 'account/A1')],
    [
      'no user_path (after a logout)',
      () => {
        signIn();
        testStore().saveToDisk(StorageKeys.userPath, null);
      },
    ],
    [
      'no session token',
      () => {
        signIn();
        testStore().saveToDisk(StorageKeys.sessionToken, null);
      },
    ],
  ])('with %s leads to login without asking the server', async (_, arrange) => {
    arrange();
    // The server would accept this account if asked, so the undefined account below can only come
    // from not asking.
    const { bloc, services } = await runGate({ session: async () => valid('Hunter') });
    expect(services.sessionChecks).toEqual([]);
    expect(bloc.checkVersion).toBe(CheckVersion.Successful);
    expect(bloc.account).toBeUndefined();
    expect(bloc.homeLikely).toBe(false);
  });

  it('treats a server that stops answering mid-check as no connection', async () => {
    signIn();
    const { bloc } = await runGate({
      // A failed check is not a refusal: it ends in NoInternet, where a refused session ends in
      // Successful without an account.
      session: async () => ({ kind: 'failed', error: new Error('offline') }),
    });
    expect(bloc.checkVersion).toBe(CheckVersion.NoInternet);
    expect(bloc.account).toBeUndefined();
  });

  it('still checks the account when the build is too old', async () => {
    signIn();
    const { bloc, services } = await runGate({
      installed: '1',
      minimum: '2',
      session: async () => valid('Hunter'),
    });
    // Build 1 is below the minimum of 2, and the valid session does not soften that result.
    expect(bloc.checkVersion).toBe(CheckVersion.Failed);
    expect(services.sessionChecks).toEqual(['token-1']);
  });
});

describe('RootScreenBloc.openStore', () => {
  it('opens the store page of the package on Android', async () => {
    const services = fakeServices({ platform: 'android' });
    testStore().saveToDisk(StorageKeys.packageName, 'com.test.app');
    await new RootScreenBloc(services).openStore();
    expect(services.launched).toEqual(['https://play.example/store/apps/details?id=com.test.app']);
  });

  it('reloads the web app so the newest build is fetched', async () => {
    const services = fakeServices({ platform: 'other' });
    await new RootScreenBloc(services).openStore();
    expect(services.reloads).toBe(1);
    expect(services.launched).toEqual([]);
  });

  // Each runGate makes a new bloc and new services, so the memory of a tried update has to live
  // outside the bloc. Build 12 against 13 is first refused with the flag false, then after
  // openStore refused with it true. Build 13 passes and clears the memory, so the last refusal of
  // 12 starts again at false.
  it('says the server has no new enough build only after an update on the web was tried', async () => {
    const before = await runGate({ platform: 'other', installed: '12', minimum: '13' });
    expect(before.bloc.serverBuildTooOld).toBe(false);
    await before.bloc.openStore();

    // The reload came back with the same build, still refused.
    const after = await runGate({ platform: 'other', installed: '12', minimum: '13' });
    expect(after.bloc.checkVersion).toBe(CheckVersion.Failed);
    expect(after.bloc.serverBuildTooOld).toBe(true);

    // Once a build gets through, the attempt is forgotten.
    await runGate({ platform: 'other', installed: '13', minimum: '13' });
    const later = await runGate({ platform: 'other', installed: '12', minimum: '13' });
    expect(later.bloc.serverBuildTooOld).toBe(false);
  });
});
