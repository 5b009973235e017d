import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ADMIN_PREFIX } from '@vyrm/protocol/admin';
import { AccountStanding } from './account_standing';
import { AuditLog } from './audit_log';
import { ConsoleAccounts } from './console_accounts';
import { NoticeCounter } from './glance';

declare module 'fastify' {
  interface FastifyInstance {
    /** Suspensions and registration policies. */
    standing: AccountStanding;
    /** Every administrative change, from the console, the CLI or a moderator. */
    audit: AuditLog;
    /** The accounts as the console, the CLI and moderators list and change them. */
    communityAccounts: ConsoleAccounts;
    /** Notices the relay accepted in the last day. */
    noticeCounter: NoticeCounter;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** What the CLI's request changed, named by its route and the names it carries; no secrets. */
function cliChange(request: FastifyRequest): string {
  const body = request.body;
  const named: string[] = [];
  if (typeof body === 'object' && body !== null) {
    for (const key of ['username', 'role', 'name', 'map_id', 'channel', 'policy']) {
      const value: unknown = (body as Record<string, unknown>)[key];
      if (typeof value === 'string' || typeof value === 'number') named.push(`${key}=${value}`);
    }
  }
  const params = request.params;
  if (typeof params === 'object' && params !== null) {
    for (const [key, value] of Object.entries(params)) {
      if (typeof value === 'string') named.push(`${key}=${value}`);
    }
  }
  return named.join(' ');
}

const consoleState: FastifyPluginAsync<{ now: () => number }> = async (app, { now }) => {
  app.decorate('standing', new AccountStanding(app.db, now));
  app.decorate('audit', new AuditLog(app.db, now));
  app.decorate(
    'communityAccounts',
    new ConsoleAccounts({
      db: app.db,
      store: app.store,
      sessions: app.sessions,
      standing: app.standing,
      now,
    }),
  );
  const notices = new NoticeCounter(now);
  notices.watch(app);
  app.decorate('noticeCounter', notices);
  // The CLI's changes are audited as they succeed.
  app.addHook('onResponse', async (request, reply) => {
    if (READS.has(request.method) || reply.statusCode >= 400) return;
    if (!request.url.startsWith(`${ADMIN_PREFIX}/`)) return;
    const route = (request.routeOptions.url ?? request.url).slice(ADMIN_PREFIX.length);
    await app.audit.record({
      actor: 'admin token',
      action: `${request.method} ${route}`,
      detail: cliChange(request),
      address: request.ip,
    });
  });
};

export const consoleStatePlugin = fp(consoleState, {
  name: 'console-state',
  dependencies: ['database', 'document-store', 'sessions'],
});
