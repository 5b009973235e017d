import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AdminService } from './admin_service';
import { resolveAdminToken } from './admin_token';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's writes. */
    admin: AdminService;
    /** The token every admin request must carry. */
    adminToken: string;
  }
}

export interface AdminOptions {
  dataDir: string;
  /** The ADMIN_TOKEN setting; without it the token is kept in DATA_DIR. */
  configuredToken: string | undefined;
}

const admin: FastifyPluginAsync<AdminOptions> = async (app, { dataDir, configuredToken }) => {
  app.decorate('adminToken', resolveAdminToken(dataDir, configuredToken));
  app.decorate('admin', new AdminService(app.store, app.sessions, app.remoteConfig));
};

export const adminPlugin = fp(admin, {
  name: 'admin',
  dependencies: ['document-store', 'sessions', 'remote-config'],
});
