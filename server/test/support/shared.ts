import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import type { SessionResponse } from '@vyrm/protocol/accounts';
import { exportFileSchema } from '@vyrm/protocol/admin';
import type { ExportFile } from '@vyrm/protocol/admin';
import { WEB_PUSH_SUBSCRIPTIONS_PATH } from '@vyrm/protocol/push';
import type { PushSendBody } from '@vyrm/protocol/push';
import type { FakePushService } from '../../src/testing/fake_push_service';
import type { TestServer } from '../../src/testing/start_test_server';
import { admin, call } from '../helper';

/**
 * A maker of temporary folders for the tests of one file; each test's folders are removed
 * after it, once the hooks registered later (servers closing) have run.
 */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/** Everything the store holds, as the admin export answers it. */
export async function exportAll(server: TestServer): Promise<ExportFile> {
  return exportFileSchema.parse((await admin(server, 'GET', '/export')).body);
}

/** A notice as the app posts it to the relay. */
export function notice(
  to: string,
  { title = 'Emberfall Steppe', body = 'Channel 5 - 30 min(s) left (from N)' } = {},
): PushSendBody {
  return { notification: { body, title }, priority: 'high', to };
}

/** A browser of the signed-in player whose push subscription the server has taken. */
export async function subscribedBrowser(
  server: TestServer,
  pushService: FakePushService,
  session: SessionResponse,
): Promise<{ id: string; endpoint: string }> {
  const { id, subscription } = pushService.subscribe();
  const answer = await call(server, 'POST', WEB_PUSH_SUBSCRIPTIONS_PATH, {
    token: session.sessionToken,
    body: subscription,
  });
  expect(answer.status).toBe(201);
  return { id, endpoint: subscription.endpoint };
}
