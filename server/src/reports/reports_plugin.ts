import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { ReportHistory } from './report_history';
import { RespawnUndoService } from './respawn_undo_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Who recorded which respawn time, kept beside the respawn times. */
    reports: ReportHistory;
    /** Undo of a channel's current report. */
    respawnUndo: RespawnUndoService;
  }
}

export interface ReportsOptions {
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
}

const reports: FastifyPluginAsync<ReportsOptions> = async (app, { now }) => {
  const history = new ReportHistory({ store: app.store, now });
  app.decorate('reports', history);
  app.decorate('respawnUndo', new RespawnUndoService({ store: app.store, reports: history, now }));
};

export const reportsPlugin = fp(reports, {
  name: 'reports',
  dependencies: ['document-store'],
});
