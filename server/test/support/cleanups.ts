import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { topicOfServer } from '@vyrm/protocol/push';
import { call } from '../helper';
import type { TestServer } from '../helper';

/** Undo steps of the running test, run last-added first after it. */
export const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An editor's notice to its game server's topic, answered 200. */
export function sendNotice(
  server: Pick<TestServer, 'url'>,
  token: string,
  serverId: string,
  body: string,
) {
  return call(server, 'POST', '/fcm/send', {
    token,
    body: {
      notification: { title: 'Emberfall Steppe', body },
      priority: 'high',
      to: `/topics/${topicOfServer(serverId)}`,
    },
  });
}
