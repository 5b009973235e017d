import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const preload = path.resolve(import.meta.dirname, '../src/thread_pool.cjs');

/** The pool size a process preloaded as `npm start` does sees, given UV_THREADPOOL_SIZE. */
function poolSize(chosen: string | undefined): string {
  const env = { ...process.env };
  delete env['UV_THREADPOOL_SIZE'];
  if (chosen !== undefined) env['UV_THREADPOOL_SIZE'] = chosen;
  return execFileSync(
    process.execPath,
    ['--require', preload, '-e', 'process.stdout.write(process.env.UV_THREADPOOL_SIZE)'],
    { env, encoding: 'utf8' },
  );
}

describe('the thread pool preload', () => {
  it.each([
    // Every core but the event loop's, never fewer than libuv's own four.
    [undefined, String(Math.max(4, os.availableParallelism() - 1))],
    ['', String(Math.max(4, os.availableParallelism() - 1))],
    // The operator's own size wins, small or large.
    ['2', '2'],
    ['64', '64'],
  ])('UV_THREADPOOL_SIZE %j: %s threads', (chosen, expected) => {
    expect(poolSize(chosen)).toBe(expected);
  });
});
