import { consolePaths } from '@vyrm/protocol/console';
import type { AuditEntry } from '@vyrm/protocol/console';
import { call } from '../helper';
import type { Answer, TestServer } from '../helper';

/** Signs in to the console with the admin token and answers the cookie to send back. */
export async function consoleCookie(s: TestServer): Promise<string> {
  const answer = await call(s, 'POST', consolePaths.session, {
    body: { token: s.adminToken },
    headers: { origin: s.url },
  });
  if (answer.status !== 204) throw new Error(`console sign-in: ${answer.status} ${answer.text}`);
  return (answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
}

/** A console request as the console's own page sends it: the cookie and this server's Origin. */
export function consoleCall(
  s: TestServer,
  cookie: string,
  method: string,
  path: string,
  options: { body?: unknown; origin?: string } = {},
): Promise<Answer> {
  return call(s, method, path, {
    body: options.body,
    headers: { cookie, origin: options.origin ?? s.url },
  });
}

/** The audit log, newest first. */
export async function auditLog(s: TestServer, cookie: string): Promise<AuditEntry[]> {
  const answer = await consoleCall(s, cookie, 'GET', consolePaths.audit);
  return (answer.body as { entries: AuditEntry[] }).entries;
}
