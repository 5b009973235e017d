/*
 * Checks when SessionWatch asks the server about a session and whom it tells. A waiting account is
 * polled at a fixed interval until its role changes, while a refused listen leads to a single
 * check whose answer decides whether the session ends. The fake account service takes its answers
 * from a list and records the token of each check, so the tests can count the questions as well as
 * the callbacks. Fake timers make the polling intervals pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAITING_ROLE } from '@vyrm/protocol/account_standing';
import type { PublicAccount } from '@vyrm/protocol/accounts';
import { AccountModel } from '../../../src/model/account_model';
import type {
  AccountServicePort,
  SessionCheckResult,
} from '../../../src/platform/ports/account_service';
import { SessionWatch, WAITING_POLL_MS } from '../../../src/screens/home/bloc/session_watch';

function publicAccount(role: string): PublicAccount {
  return {
    username: 'newcomer',
    password: null,
    ingame: 'Newcomer',
    role,
    serverDocumentID: 's1',
    faction: '',
    expirationTime: null,
  };
}

function valid(role: string): SessionCheckResult {
  return {
    kind: 'valid',
    account: publicAccount(role),
    documentID: 'a1',
    documentPath: 'account/a1',
  };
}

/** A watch over a server whose answers to session checks the test sets. */
function watchOver(answers: SessionCheckResult[]) {
  const checks: string[] = [];
  const accounts: AccountServicePort = {
    login: () => Promise.reject(new Error('not used')),
    register: () => Promise.reject(new Error('not used')),
    logout: () => Promise.resolve(),
    checkSession: (token) => {
      checks.push(token);
      // Answers are used up in order. Once they run out, the account simply goes on waiting, so a
      // watch that fails to stop shows up as extra checks rather than as an error.
      return Promise.resolve(answers.shift() ?? valid(WAITING_ROLE));
    },
  };
  const ended = vi.fn();
  const changed = vi.fn();
  const watch = new SessionWatch({
    accounts,
    sessionTokens: { sessionToken: () => 'token-1' },
    onEnded: ended,
    onAccount: changed,
  });
  return { watch, checks, ended, changed };
}

const waiting = () => new AccountModel({ role: WAITING_ROLE, username: 'newcomer' });

describe('SessionWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks after a waiting account until it is approved, then tells the new role once', async () => {
    const { watch, checks, changed } = watchOver([valid(WAITING_ROLE), valid('editor')]);
    watch.follow(waiting());
    // The first answer still says waiting, and an unchanged role must not be reported.
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS);
    expect(changed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed.mock.calls[0]?.[0]).toMatchObject({ role: 'editor' });
    // The bloc follows the approved account, which waits no more: the asking stops.
    watch.follow(changed.mock.calls[0]?.[0] as AccountModel);
    // Three more intervals would bring three more checks if the polling were still running; the
    // count has to stay at 2.
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS * 3);
    expect(checks).toHaveLength(2);
  });

  it('never asks after an account that does not wait', async () => {
    const { watch, checks } = watchOver([]);
    watch.follow(new AccountModel({ role: 'editor' }));
    await vi.advanceTimersByTimeAsync(WAITING_POLL_MS * 3);
    expect(checks).toEqual([]);
  });

  it.each([
    ['refused', { kind: 'refused' } as const, ['ended']],
    ['suspended', { kind: 'suspended' } as const, ['suspended']],
    ['valid', valid('editor'), undefined],
    ['not at all', { kind: 'failed', error: new Error('offline') } as const, undefined],
  ])(
    'after a refused listen, a session check answered %s goes back to the gate: %s',
    async (_, answer, back) => {
      const { watch, ended } = watchOver([answer]);
      // The check follows the refusal itself: no account is being followed here.
      watch.listenRefused();
      // Advancing by 0 ms passes no time but lets the pending promises settle.
      await vi.advanceTimersByTimeAsync(0);
      // Compares the whole list of calls, so it also proves that the gate is told once and with
      // which reason. A valid or failed check leaves the session alone.
      expect(ended.mock.calls).toEqual(back === undefined ? [] : [back]);
    },
  );
});
