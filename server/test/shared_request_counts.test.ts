import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAddressAndTotal } from '../src/limits/shared_request_counts';
import type { SqlDatabase } from '../src/store/sql_database';
import { openTestDatabase, storageForEachTest } from './support/engines';

const WINDOW_MS = 60_000;
const START = 1_000_000;

describe('request counts shared by processes', () => {
  const storage = storageForEachTest('postgres');
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await openTestDatabase(storage());
  });

  afterEach(async () => {
    await db?.close();
  });

  it('counts per address, and in total only what the address limit let through, in windows', async () => {
    const count = async (address: string, at: number) => {
      const { address: a, total } = await countAddressAndTotal(
        db,
        { address: `login ${address}`, total: 'login everyone' },
        2,
        WINDOW_MS,
        at,
      );
      return [a.current, a.ttl, total?.current, total?.ttl];
    };
    const cases: [string, number, (number | undefined)[]][] = [
      ['a', START, [1, WINDOW_MS, 1, WINDOW_MS]],
      ['a', START + 1000, [2, WINDOW_MS - 1000, 2, WINDOW_MS - 1000]],
      // Over its own limit: the total does not count it.
      ['a', START + 2000, [3, WINDOW_MS - 2000, undefined, undefined]],
      ['b', START + 3000, [1, WINDOW_MS, 3, WINDOW_MS - 3000]],
      // The window is over: both start again.
      ['a', START + WINDOW_MS, [1, WINDOW_MS, 1, WINDOW_MS]],
      // The clock stepped back: a window starting after now starts again too.
      ['b', START + 10, [1, WINDOW_MS, 1, WINDOW_MS]],
    ];
    for (const [address, at, expected] of cases) {
      expect(await count(address, at), `${address} at ${at - START}`).toEqual(expected);
    }
  });
});
