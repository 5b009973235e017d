import type { FastifyInstance } from 'fastify';
import { isCloudTimestamp } from '@vyrm/protocol/timestamp';
import type { GlanceAnswer } from '@vyrm/protocol/console';
import { PUSH_SEND_PATH, TOPIC_ADDRESS_PREFIX, userNotifyBossTopic } from '@vyrm/protocol/push';
import { ACCOUNT_COLLECTION, SERVER_COLLECTION, reportCollectionPath } from '@vyrm/protocol/paths';
import { readAccount } from '../accounts/account_record';
import { DayWindow } from '../metrics/day_window';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Accepted notices of the last day, per game server, as this process relayed them. */
export class NoticeCounter {
  private readonly window: DayWindow;

  constructor(now: () => number) {
    this.window = new DayWindow(now);
  }

  /** Counts each notice the relay accepts, read from the topic it was sent to. */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      if (request.method !== 'POST' || request.url !== PUSH_SEND_PATH) return;
      if (reply.statusCode >= 300) return;
      const to: unknown = (request.body as { to?: unknown } | undefined)?.to;
      const prefix = TOPIC_ADDRESS_PREFIX + userNotifyBossTopic;
      if (typeof to !== 'string' || !to.startsWith(prefix)) return;
      this.window.add(to.slice(prefix.length));
    });
  }

  countsByServer(): Map<string, number> {
    return this.window.countsByKey();
  }
}

/** The account ids of the sessions whose devices are connected now. */
async function connectedAccounts(app: FastifyInstance): Promise<string[]> {
  const hashes = [...app.live.connectedSessions()];
  if (hashes.length === 0) return [];
  const rows = await app.db.all<{ account_id: string }>(
    `SELECT account_id FROM sessions WHERE token_hash IN (${hashes.map(() => '?').join(', ')})`,
    hashes,
  );
  return rows.map((row) => row.account_id);
}

export interface GlanceOptions {
  notices: NoticeCounter;
  now: () => number;
  startedAt: number;
  version: string;
}

/**
 * Devices connected now, reports, notices and failed pushes of the last day, per game server;
 * notices and failures as the process answering counted them.
 */
export async function glanceAt(app: FastifyInstance, o: GlanceOptions): Promise<GlanceAnswer> {
  const accounts = new Map(
    (await app.store.list(ACCOUNT_COLLECTION)).map((doc) => {
      const account = readAccount(doc);
      return [account.id, account.serverDocumentID ?? ''];
    }),
  );
  const devices = new Map<string, number>();
  for (const id of await connectedAccounts(app)) {
    const serverId = accounts.get(id) ?? '';
    devices.set(serverId, (devices.get(serverId) ?? 0) + 1);
  }
  const notices = o.notices.countsByServer();
  const failed = app.webPushDelivery.refusals.lastDayByServer();
  const since = (o.now() - DAY_MS) / 1000;
  const servers = [];
  for (const doc of await app.store.list(SERVER_COLLECTION)) {
    const reports = (await app.store.list(reportCollectionPath(doc.id))).filter((report) => {
      const at = report.data['reported_at'];
      return isCloudTimestamp(at) && at.seconds >= since;
    });
    servers.push({
      id: doc.id,
      name: String(doc.data['name']),
      devicesConnected: devices.get(doc.id) ?? 0,
      reportsLast24h: reports.length,
      noticesLast24h: notices.get(doc.id) ?? 0,
      pushesFailedLast24h: failed.get(doc.id) ?? 0,
    });
  }
  return {
    version: o.version,
    uptimeSeconds: Math.floor((o.now() - o.startedAt) / 1000),
    servers,
  };
}
