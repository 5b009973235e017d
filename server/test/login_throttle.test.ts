import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountService } from '../src/accounts/account_service';
import {
  DEFAULT_THROTTLE_POLICY,
  LoginThrottle,
  delayAfterFailures,
} from '../src/accounts/login_throttle';
import { SessionStore } from '../src/accounts/session_store';
import { openDatabase } from '../src/store/database';
import type { Db } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';

describe('delayAfterFailures', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [7, 4000],
    [8, 8000],
    [50, 8000],
    [10_000, 8000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(delayAfterFailures(failures, DEFAULT_THROTTLE_POLICY)).toBe(ms);
  });
});

describe('LoginThrottle', () => {
  it('counts per key, resets on success and forgets after an hour', () => {
    let now = 0;
    const throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now);
    for (let i = 0; i < 4; i++) throttle.recordFailure('a');
    expect(throttle.delayFor('a')).toBe(500);
    expect(throttle.delayFor('b')).toBe(0);
    throttle.recordSuccess('a');
    expect(throttle.delayFor('a')).toBe(0);
    for (let i = 0; i < 5; i++) throttle.recordFailure('a');
    now += 61 * 60 * 1000;
    expect(throttle.delayFor('a')).toBe(0);
  });
});

describe('AccountService sign-in delays', () => {
  let db: Db | undefined;
  let dir: string | undefined;
  afterEach(() => {
    db?.close();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds back repeated failures of one username, known or not, and never locks out', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyrm-throttle-'));
    db = openDatabase(dir);
    const store = new DocumentStore(db);
    store.put('server', 'S1', { server_id: 1, name: 'One' });
    const slept: number[] = [];
    const accounts = new AccountService({
      store,
      sessions: new SessionStore(db, store),
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    await accounts.register({
      username: 'Kim',
      password: 'right',
      ingame: 'k',
      serverDocumentID: 'S1',
    });

    for (let i = 0; i < 5; i++) {
      expect(await accounts.login({ username: 'KIM', password: 'wrong' })).toBeUndefined();
    }
    expect(slept).toEqual([250, 500]);
    // The right password still works after the wait, and the count starts over.
    expect(await accounts.login({ username: 'kim', password: 'right' })).toBeDefined();
    expect(slept).toEqual([250, 500, 1000]);
    expect(await accounts.login({ username: 'kim', password: 'wrong' })).toBeUndefined();
    expect(slept).toHaveLength(3);

    for (let i = 0; i < 4; i++) await accounts.login({ username: 'ghost', password: 'x' });
    expect(slept.slice(3)).toEqual([250]);
  });
});
