/*
 * Drives the home screen's bloc with account events and server answers chosen by each test, and
 * checks what the player is told and where the app goes. homeHearing puts a fake event source and
 * a scripted session check into the services, builds the bloc on them and returns arrays that keep
 * filling as the bloc acts. A test then sends an event through tell, or drops and restores the
 * cloud connection, and reads those arrays. Fake timers must be on before homeHearing runs,
 * because it advances them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUSPENDED_MESSAGE } from '@vyrm/protocol/account_standing';
import type { AccountEvent } from '../../../src/platform/ports/account_events';
import type { SessionCheckResult } from '../../../src/platform/ports/account_service';
import { HomeScreenV2Bloc } from '../../../src/screens/home/bloc/home_screen_v2_bloc';
import { testStore } from '../../support/test_context';
import { homeFixture } from './home_fixture';

function valid(role: string): SessionCheckResult {
  return {
    kind: 'valid',
    account: {
      username: 'hunter',
      password: null,
      ingame: 'Nyx',
      role,
      serverDocumentID: 'S1',
      faction: '',
      expirationTime: null,
    },
    documentID: 'A1',
    documentPath: 'account/A1',
  };
}

/** A home screen whose live connection the test speaks for, over a server that answers checks. */
async function homeHearing(role: string, answers: SessionCheckResult[]) {
  const fixture = await homeFixture({ role });
  // Shared with the returned object, so a test can see by its size whether the bloc has
  // unsubscribed.
  const listeners = new Set<(event: AccountEvent) => void>();
  const checks: string[] = [];
  fixture.services.accountEvents = {
    onAccountEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  fixture.services.accounts = {
    ...fixture.services.accounts,
    checkSession: (token) => {
      checks.push(token);
      // Scripted answers are used up in order; once they run out, a check reports the starting
      // role, so an unplanned check changes nothing but still shows up in checks.
      return Promise.resolve(answers.shift() ?? valid(role));
    },
  };
  // Built after both fakes are in place, so the bloc subscribes to this event source and checks
  // against these answers.
  const bloc = new HomeScreenV2Bloc(fixture.services);
  const resets: [string, string | undefined][] = [];
  bloc.mContext = {
    showMessageDialog: async () => undefined,
    replaceScreen: () => undefined,
    resetTo: (name, notice) => resets.push([name, notice]),
  };
  const snackBars: (string | undefined)[] = [];
  bloc.roleNotice.addListener(() => snackBars.push(bloc.roleNotice.value));
  // Advancing by zero runs the start-up promises and due timers, so the bloc is settled before the
  // first event.
  await vi.advanceTimersByTimeAsync(0);
  const tell = async (event: AccountEvent) => {
    // Looping over a copy keeps the round fixed even if a listener adds or removes listeners while
    // it handles the event.
    for (const listener of [...listeners]) listener(event);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { bloc, tell, resets, snackBars, checks, listeners, cloud: fixture.cloud };
}

describe('the home screen hears the account change on the server', () => {
  let bloc: HomeScreenV2Bloc | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    bloc?.beforeDispose();
    bloc = undefined;
    vi.useRealTimers();
  });

  it.each([
    ['password_changed', 'You were signed out: your password was changed'],
    ['ended', 'You were signed out: your session ended'],
    ['suspended', SUSPENDED_MESSAGE],
  ] as const)('a session ended as %s goes to the gate saying "%s"', async (reason, notice) => {
    const home = await homeHearing('editor', []);
    bloc = home.bloc;
    await home.tell({ kind: 'signed_out', reason });
    // A second word of the same end, or a refused listen after it, leads nowhere else.
    await home.tell({ kind: 'signed_out', reason: 'ended' });
    // Exactly one reset, with the notice of the first reason: the second event must neither
    // navigate again nor replace the text.
    expect(home.resets).toEqual([['root', notice]]);
  });

  it.each([
    ['editor', 'member', 'You can no longer record times', false],
    ['member', 'editor', 'You can now record times', true],
  ])(
    'a role changed from %s to %s shows at once and says "%s"',
    async (before, after, text, canRecord) => {
      const home = await homeHearing(before, [valid(after)]);
      bloc = home.bloc;
      await home.tell({ kind: 'account_changed' });
      expect(home.bloc.isEditor).toBe(canRecord);
      expect(home.snackBars).toEqual([text]);
      expect(testStore().getUser()?.role).toBe(after);
      expect(home.resets).toEqual([]);
    },
  );

  it('a word of a change that leaves the role as it was tells nothing', async () => {
    const home = await homeHearing('editor', [valid('editor')]);
    bloc = home.bloc;
    await home.tell({ kind: 'account_changed' });
    // One check with the session's token shows that the event was acted on, so the empty snack bar
    // list means an unchanged role and not an ignored event.
    expect(home.checks).toEqual(['token-1']);
    expect(home.snackBars).toEqual([]);
    expect(home.bloc.isEditor).toBe(true);
  });

  it('a role changed while the connection was lost is read once it is back', async () => {
    const home = await homeHearing('editor', [valid('member')]);
    bloc = home.bloc;
    home.cloud.loseConnection();
    await vi.advanceTimersByTimeAsync(0);
    // Losing the connection asks nothing by itself; the single check comes with the return.
    expect(home.checks).toEqual([]);
    home.cloud.restoreConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.checks).toEqual(['token-1']);
    expect(home.snackBars).toEqual(['You can no longer record times']);
  });

  it('a logout on this device is not told back as an ended session', async () => {
    const home = await homeHearing('editor', []);
    bloc = home.bloc;
    home.bloc.logout();
    await home.tell({ kind: 'signed_out', reason: 'ended' });
    // The list covers the logout call too: neither it nor the late event may go through resetTo.
    expect(home.resets).toEqual([]);
  });

  it('a disposed screen stops hearing the live connection', async () => {
    const home = await homeHearing('editor', []);
    // The outer bloc variable stays unset here, so afterEach does not dispose this one a second
    // time.
    home.bloc.beforeDispose();
    expect(home.listeners.size).toBe(0);
  });
});
