/*
 * Preloaded (`node --require`) before the server's modules, as plain CommonJS: libuv fixes
 * its thread pool's size at the pool's first use, and the ES-module loader already reads
 * files on that pool, so a first imported module would be too late. Password hashing runs
 * on the pool; at the default four threads a sign-in storm leaves most cores idle. One core
 * is left to the event loop, which answers every sign-in: with a hashing thread on each core
 * it waits for a core and every request waits with it. Never fewer than libuv's own four. An
 * operator's own UV_THREADPOOL_SIZE wins.
 */
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload is CommonJS
const os = require('node:os');

const chosen = process.env['UV_THREADPOOL_SIZE'];
if (chosen === undefined || chosen === '') {
  process.env['UV_THREADPOOL_SIZE'] = String(Math.max(4, os.availableParallelism() - 1));
}
